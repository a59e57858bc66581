// Load on the session server: participants in sessions, each polling its targets every 5 s and the event log
// every 5 s, for BENCH_SECONDS (60) after a warm-up. The same pattern against a trivial Fastify route on the
// same load generator gives the yardstick, run first at each count: the generator's own ceiling.
// Each participant keeps one keep-alive connection, as a client does, so that its polls stay with one server
// process; the generator processes (6) read only the status and framing of an answer, and its end for +delta.
//
// The default run: 1 000 participants in one session, the embedded server and the trivial route.
// Settings (environment):
//   BENCH_PARTICIPANTS   participants, or a list to sweep: 1000,10000,30000
//   BENCH_SESSION_SIZE   participants per session (default: all in one)
//   BENCH_MODES          embedded, embedded-notracks (VORLANE_TRACK_HOURS=0), scaled:<workers> (1, 4, auto:
//                        PostgreSQL and Redis started privately), trivial, trivial:<processes> (the bare route
//                        on as many processes as the server's; default embedded,embedded-notracks,trivial);
//                        a mode with "+delta" (embedded+delta) polls naming the last answer, and gets only what
//                        changed since
//   BENCH_SWEEP=1        1 000 / 10 000 / 30 000 participants in sessions of 100, every mode
//   BENCH_CROWD=1        one session of 5 000, embedded polling the whole answer, then naming the last one
//   BENCH_MOVING         the share of polls with a new fix (default 1); the others send no position, as the app
//                        does when its fix has not changed
//   BENCH_ROUNDS         rounds of every mode (default 1), the order reversed every other round; the summary
//                        takes each mode's median p99
//   BENCH_WARMUP_RUN     seconds of a run before the first measured one at each size, not counted (default 20;
//                        0: none): the first server of a run was far slower than the ones after it
//   BENCH_SECONDS, BENCH_WARMUP_SECONDS, BENCH_LOAD_WORKERS (generator processes), BENCH_PROFILE=<folder>
//   (a CPU profile of each server process over the measured seconds only), BENCH_CONNECTIONS_PER_PROCESS (18 000: beyond that per server process, participants
//   share connections; the file limit is 20 000)
//   BENCH_ACCEPT_ENCODING  sent with every request (such as br or gzip): the server's compression
//   BENCH_BASELINE=<checkout>  a mode ending in "@base" (scaled:8@base) runs that checkout's server, with its
//                        node_modules, under the same generator: before and after in one run
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

const sweep = process.env.BENCH_SWEEP === '1';
const crowd = process.env.BENCH_CROWD === '1';
const counts = (process.env.BENCH_PARTICIPANTS ?? (sweep ? '1000,10000,30000' : crowd ? '5000' : '1000'))
  .split(',')
  .map(Number);
const sessionSize = Number(process.env.BENCH_SESSION_SIZE ?? (sweep ? 100 : 0));
const modes = (
  process.env.BENCH_MODES ??
  (sweep
    ? 'embedded,embedded-notracks,scaled:1,scaled:4,scaled:auto,trivial'
    : crowd
      ? 'embedded,embedded+delta'
      : 'embedded,embedded-notracks,trivial')
).split(',');
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const rounds = Number(process.env.BENCH_ROUNDS ?? 1);
const warmUpRunSeconds = Number(process.env.BENCH_WARMUP_RUN ?? 20);
// Answers during the first seconds (JIT, first connections) are not counted.
const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 5);
const intervalMs = 5000;
/** Connections one server process holds at most: its file limit is 20 000 here. */
const connectionsPerServerProcess = Number(process.env.BENCH_CONNECTIONS_PER_PROCESS ?? 18_000);
/** Raised from the server's default so that it takes every connection of the generators. */
const serverMaxConnections = String(connectionsPerServerProcess + 1000);
const requestTimeoutMs = 10_000;
/** Sent as Accept-Encoding (br, gzip): the bytes then counted are the compressed ones. */
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING || undefined;
const moving = Number(process.env.BENCH_MOVING ?? 1);
const serverPort = Number(process.env.BENCH_PORT ?? 18217);
const trivialPort = serverPort + 1;
// one crowded session answers in megabytes: its goal is a wider one
const goals = { p99Ms: crowd ? 500 : 100 };

/** The private PostgreSQL and Redis of the scaled modes, started once per run. */
let engines = null;

if (process.env.BENCH_GENERATOR === '1') runGenerator();
else await main();

async function main() {
  const rows = [];
  try {
    for (const count of counts) {
      // the bare route first: the generator's own ceiling at this count, before any figure that rests on it
      const ceilings = modes.filter(isTrivial);
      const others = modes.filter((m) => !isTrivial(m));
      for (const mode of ceilings) {
        rows.push({ ...(await runMode(mode, count)), round: 0 });
        printTable(rows);
      }
      const first = others[0];
      if (warmUpRunSeconds > 0 && first) {
        console.log(`warm-up run, not counted: ${first}`);
        await runMode(first, count, warmUpRunSeconds);
      }
      for (let round = 0; round < rounds; round++) {
        for (const mode of round % 2 === 0 ? others : [...others].reverse()) {
          rows.push({ ...(await runMode(mode, count)), round });
          printTable(rows);
        }
      }
    }
  } finally {
    if (engines) {
      await Promise.all([engines.postgres.stop(), engines.redis.stop()]);
      rmSync(engines.dir, { recursive: true, force: true });
    }
  }
}

async function startEngines() {
  if (engines) return engines;
  const { startLocalPostgres, startLocalRedis } = await import('../server/src/engines/local.ts');
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-bench-engines-'));
  const [postgres, redis] = await Promise.all([
    startLocalPostgres(join(dir, 'postgres')),
    startLocalRedis(join(dir, 'redis')),
  ]);
  engines = { dir, postgres, redis, runs: 0 };
  return engines;
}

/** CPU milliseconds of a process and all its descendants (PostgreSQL runs a process per connection). */
function treeCpuMs(root) {
  const ticks = 100; // USER_HZ on Linux
  const parents = new Map();
  const own = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      // utime, stime, cutime, cstime: children that ended count too
      own.set(
        Number(entry),
        Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
      );
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of own) {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) {
      if (p === root) {
        total += t;
        break;
      }
    }
  }
  return (total * 1000) / ticks;
}

/** The same accounts, tokens and sessions in a new PostgreSQL database, written in bulk. */
async function seedScaled(count) {
  const e = await startEngines();
  const pg = (await import('pg')).default;
  const { openPostgresStore } = await import('../server/src/store/postgres/store.ts');
  const { randomToken, sha256Hex } = await import('../server/src/store/secrets.ts');
  const name = `bench_${++e.runs}`;
  const admin = new pg.Client(e.postgres.url);
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(e.postgres.url);
  url.pathname = `/${name}`;
  const store = await openPostgresStore(url.toString());
  const now = Date.now();
  const size = sessionSize > 0 ? sessionSize : count;
  const ids = Array.from({ length: count }, (_, i) => `bench-${i}`);
  const members = ids.map((_, i) => ({
    token: randomToken(),
    session: `bench-session-${Math.floor(i / size)}`,
    callsign: `B-${i}`,
  }));
  await store.pool.query(
    `INSERT INTO users (id, username, password_hash, display_name, callsign, created_at)
     SELECT id, 'bench' || substr(id, 7), 'none', id, cs, $3 FROM unnest($1::text[], $2::text[]) AS v(id, cs)`,
    [ids, members.map((m) => m.callsign), now],
  );
  await store.pool.query(
    `INSERT INTO access_tokens (token_hash, user_id, code_hash, created_at, expires_at)
     SELECT h, id, NULL, $3, $4 FROM unnest($1::text[], $2::text[]) AS v(h, id)`,
    [members.map((m) => sha256Hex(m.token)), ids, now, now + 86_400_000],
  );
  const sessions = [...new Set(members.map((m) => m.session))];
  await store.pool.query(
    `INSERT INTO sessions (id, name, description, created_by, created_at, poll_interval_seconds, is_demo)
     SELECT s, s, NULL, NULL, $2, 5, 0 FROM unnest($1::text[]) AS v(s)`,
    [sessions, now],
  );
  await store.close();
  return { url: url.toString(), prefix: `${name}:`, members };
}

/** Accounts, tokens and sessions of the given size, written straight into a new data folder. */
async function seedEmbedded(count) {
  const { seedSqlite } = await import('./seedSqlite.ts');
  return seedSqlite('bench', count, sessionSize > 0 ? sessionSize : count);
}

/** The bare route, on one process (trivial) or several (trivial:<workers>). */
function isTrivial(mode) {
  return mode === 'trivial' || mode.startsWith('trivial:');
}

async function runMode(asked, count, measured = seconds) {
  // "@base": the server of the checkout in BENCH_BASELINE, the same generator
  const base = asked.endsWith('@base');
  const named = base ? asked.slice(0, -'@base'.length) : asked;
  const delta = named.endsWith('+delta');
  const mode = delta ? named.slice(0, -'+delta'.length) : named;
  const children = [];
  const scaled = mode.startsWith('scaled:');
  const trivial = isTrivial(mode);
  const workers = scaled
    ? mode === 'scaled:auto'
      ? availableParallelism()
      : Number(mode.slice(7))
    : trivial && mode !== 'trivial'
      ? Number(mode.slice('trivial:'.length))
      : 1;
  const seeded = scaled ? await seedScaled(count) : null;
  const { dataDir, members } = scaled
    ? { dataDir: mkdtempSync(join(tmpdir(), 'vorlane-bench-')), members: seeded.members }
    : await seedEmbedded(count);
  const env = scaled
    ? {
        VORLANE_DATABASE_URL: seeded.url,
        VORLANE_REDIS_URL: engines.redis.url,
        VORLANE_REDIS_PREFIX: seeded.prefix,
        VORLANE_CLIENT_SECRET: 'bench-secret',
      }
    : mode === 'embedded-notracks'
      ? { VORLANE_TRACK_HOURS: '0' }
      : {};
  let row = null;
  let measuredFrom = 0;
  const generators = Number(process.env.BENCH_LOAD_WORKERS ?? Math.max(1, Math.min(6, cpus().length - 1)));
  try {
    const port = trivial ? trivialPort : serverPort;
    const child = await startChild(
      trivial
        ? ['trivial', String(port), '', String(workers)]
        : ['vorlane', String(port), dataDir, String(workers)],
      children,
      env,
      base,
    );
    if (!trivial) await joinAll(members, port);
    const redisMemory = scaled ? await sampleRedisMemory() : null;
    const engineCpu = () => (scaled ? treeCpuMs(engines.postgres.pid) + treeCpuMs(engines.redis.pid) : 0);
    measuredFrom = Date.now() + warmupSeconds * 1000;
    row = await load(
      (scaled ? `scaled=${workers}` : mode) + (delta ? '+delta' : '') + (base ? '@base' : ''),
      count,
      members,
      generators,
      port,
      child,
      engineCpu,
      measured,
      workers,
    );
    if (redisMemory) row.redisPeakMiB = await redisMemory.stop();
    row.load = loadavg()[0];
  } finally {
    // the data folder goes only once no server holds its database open
    const exited = children.map((c) =>
      c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
    );
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(exited);
    // the points the measured seconds wrote, once the stop has flushed the last batch
    if (row && mode.startsWith('embedded'))
      row.trackPointsPerS = (await trackPointsSince(dataDir, measuredFrom)) / measured;
    rmSync(dataDir, { recursive: true, force: true });
    // every run's keys go, so that one run's memory is not counted in the next
    if (scaled) await flushRedis();
  }
  return row;
}

/** Redis's used memory every half second from the start of the polls to stop(), which answers the largest. */
async function sampleRedisMemory() {
  const { Redis } = await import('ioredis');
  const redis = new Redis(engines.redis.url);
  const used = async () => Number(/used_memory:(\d+)/.exec(await redis.info('memory'))[1]);
  let peak = await used();
  const timer = setInterval(() => {
    used().then(
      (n) => {
        peak = Math.max(peak, n);
      },
      () => {},
    );
  }, 500);
  return {
    stop: async () => {
      clearInterval(timer);
      peak = Math.max(peak, await used());
      redis.disconnect();
      return peak / 1048576;
    },
  };
}

async function flushRedis() {
  const { Redis } = await import('ioredis');
  const redis = new Redis(engines.redis.url);
  await redis.flushall();
  redis.disconnect();
}

async function trackPointsSince(dataDir, from) {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(dataDir, 'vorlane.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM track_points WHERE at >= ?').pluck().get(from);
  } finally {
    db.close();
  }
}

function startChild(args, children, env = {}, base = false) {
  const root = base ? `${process.env.BENCH_BASELINE}/bench/` : new URL('.', import.meta.url).pathname;
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'benchServer.ts'), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      VORLANE_MAX_CONNECTIONS: serverMaxConnections,
      ...env,
      VORLANE_LOG_LEVEL: 'error',
    },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${args[0]} server exited (${code})`)));
    child.stdout.on('data', (d) => {
      const text = String(d);
      if (text.includes('ready')) resolve(child);
    });
  });
}

async function joinAll(members, port) {
  const base = `http://127.0.0.1:${port}/api/v1/sessions`;
  for (let i = 0; i < members.length; i += 100) {
    await Promise.all(
      members.slice(i, i + 100).map(async ({ token, session, callsign }) => {
        const res = await fetch(`${base}/${session}/join`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ callsign }),
        });
        if (res.status !== 200) throw new Error(`join answered ${res.status}`);
        await res.arrayBuffer();
      }),
    );
  }
}

/** The child's event-loop, CPU and memory figures since the warm-up, asked for on its stdin. */
function loopReport(child) {
  return new Promise((resolve) => {
    const onData = (d) => {
      const line = String(d)
        .split('\n')
        .find((l) => l.startsWith('event-loop '));
      if (!line) return;
      child.stdout.off('data', onData);
      resolve(JSON.parse(line.slice('event-loop '.length)));
    };
    child.stdout.on('data', onData);
    child.stdin.write('report\n');
  });
}

async function load(mode, count, members, generators, port, child, engineCpu, seconds, serverProcesses) {
  const redisCpu = () => (engines && mode.startsWith('scaled') ? treeCpuMs(engines.redis.pid) : 0);
  // one connection per participant, as a client keeps its own; only beyond what the server's processes may
  // hold open do two participants share one
  const connections = Math.min(members.length, connectionsPerServerProcess * serverProcesses);
  console.log(
    `${mode}: ${count} participants${sessionSize > 0 ? ` in sessions of ${sessionSize}` : ''}, ${connections} connections from ${generators} generator processes, ${warmupSeconds} s warm-up, then ${seconds} s measured ...`,
  );
  const started = [];
  const finished = Promise.all(
    Array.from(
      { length: generators },
      (_, g) =>
        new Promise((resolve, reject) => {
          // a process of its own, plain Node without tsx: the generator must stay much cheaper than the server
          const gen = fork(new URL(import.meta.url).pathname, [], {
            execArgv: [],
            serialization: 'advanced',
            env: { ...process.env, BENCH_GENERATOR: '1' },
          });
          const mine = members.map((m, i) => ({ ...m, i })).filter(({ i }) => i % generators === g);
          started.push(
            new Promise((connected) =>
              gen.once('message', () => {
                connected(gen);
                gen.once('message', (result) => {
                  resolve(result);
                  gen.kill();
                });
              }),
            ),
          );
          gen.once('error', reject);
          gen.once('exit', (code) => code && reject(new Error(`generator exited (${code})`)));
          gen.send({ mode, port, members: mine, count: members.length, connections, seconds });
        }),
    ),
  );
  // every generator has its connections open: all start together
  for (const gen of await Promise.all(started)) gen.send('go');
  let engineCpuFrom = 0;
  let redisCpuFrom = 0;
  setTimeout(() => {
    child.stdin.write('reset\n');
    engineCpuFrom = engineCpu();
    redisCpuFrom = redisCpu();
  }, warmupSeconds * 1000);
  const results = await finished;
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  latencies.sort();
  const loop = await loopReport(child);
  loop.engineCpuMs = Math.round(engineCpu() - engineCpuFrom);
  // Redis alone: one thread, the part of the engines that one machine's processes share
  loop.redisCpuMs = Math.round(redisCpu() - redisCpuFrom);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    mode,
    count,
    connections,
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    errorKinds: results.reduce((all, r) => {
      for (const [kind, n] of Object.entries(r.kinds)) all[kind] = (all[kind] ?? 0) + n;
      return all;
    }, {}),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
    targetBytes: results.reduce((n, r) => n + r.targetBytes, 0),
    targetPolls: results.reduce((n, r) => n + r.targetPolls, 0),
    rps: latencies.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    // the busiest generator: a share of one core near 100 % or a long loop delay means it, not the server, set
    // the figures
    generatorCpu: Math.max(...results.map((r) => r.cpuShare)),
    generatorLoopP99: Math.max(...results.map((r) => r.loopP99)),
    loop,
  };
}

/**
 * A participant's keep-alive connection: one request at a time, the others wait in line. It reads only the
 * status line, the framing headers and, when asked, the answer's last bytes; bodies are counted, not parsed.
 */
class Connection {
  constructor(port, localAddress) {
    this.port = port;
    this.localAddress = localAddress;
    this.socket = null;
    this.line = [];
    this.current = null;
  }

  /** Sends a GET; answers { status, length, last } with the last 120 bytes when `tail`. */
  get(path, headers, tail) {
    return new Promise((resolve, reject) => {
      this.line.push({ path, headers, tail, resolve, reject });
      if (!this.current) this.next();
    });
  }

  next() {
    const job = this.line.shift();
    this.current = job ?? null;
    if (!job) return;
    if (!this.socket) this.open();
    let text = `GET ${job.path} HTTP/1.1\r\nhost: 127.0.0.1:${this.port}\r\n`;
    for (const [k, v] of Object.entries(job.headers)) text += `${k}: ${v}\r\n`;
    this.head = Buffer.alloc(0);
    this.body = null;
    job.timer = setTimeout(() => this.fail(new Error('time-out')), requestTimeoutMs);
    this.socket.write(`${text}\r\n`);
  }

  /** Opens the socket; answers once it is connected (or has failed: the first request opens another). */
  open() {
    const socket = connect({ host: '127.0.0.1', port: this.port, localAddress: this.localAddress });
    const connected = new Promise((resolve) => {
      socket.once('connect', resolve);
      socket.once('error', resolve);
    });
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.current && this.onData(chunk));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => {
      if (this.socket === socket) {
        this.socket = null;
        if (this.current) this.fail(new Error('closed'));
      }
    });
    this.socket = socket;
    return connected;
  }

  fail(e) {
    const job = this.current;
    const socket = this.socket;
    this.socket = null;
    socket?.destroy();
    if (!job) return;
    clearTimeout(job.timer);
    this.current = null;
    job.reject(e);
    this.next();
  }

  onData(chunk) {
    if (!this.body) {
      this.head = Buffer.concat([this.head, chunk]);
      const end = this.head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const lines = this.head.subarray(0, end).toString('latin1').split('\r\n');
      const status = Number(lines[0].split(' ')[1]);
      const h = {};
      for (const l of lines.slice(1)) {
        const colon = l.indexOf(':');
        h[l.slice(0, colon).toLowerCase()] = l.slice(colon + 1).trim();
      }
      const job = this.current;
      const plain =
        job.tail && h['content-encoding']
          ? h['content-encoding'] === 'br'
            ? createBrotliDecompress()
            : createGunzip()
          : null;
      this.body = {
        status,
        close: /close/i.test(h.connection ?? ''),
        chunked: /chunked/i.test(h['transfer-encoding'] ?? ''),
        left: Number(h['content-length'] ?? 0),
        // chunked: bytes of the chunk still to come, -1 while a size line is read
        chunkLeft: -1,
        pending: '',
        length: 0,
        last: '',
        plain,
      };
      if (plain) plain.on('data', (d) => this.keepEnd(d));
      const rest = this.head.subarray(end + 4);
      this.head = Buffer.alloc(0);
      if (rest.length > 0 || !this.body.chunked) this.onBody(rest);
      return;
    }
    this.onBody(chunk);
  }

  keepEnd(data) {
    const b = this.body;
    if (b) b.last = (b.last + data.subarray(-120).toString('latin1')).slice(-120);
  }

  bodyBytes(data) {
    const b = this.body;
    b.length += data.length;
    if (!this.current.tail) return;
    if (b.plain) b.plain.write(data);
    else this.keepEnd(data);
  }

  onBody(chunk) {
    const b = this.body;
    if (!b.chunked) {
      const take = chunk.subarray(0, b.left);
      b.left -= take.length;
      this.bodyBytes(take);
      if (b.left === 0) this.finish();
      return;
    }
    let at = 0;
    while (at < chunk.length) {
      if (b.chunkLeft < 0) {
        // a size line, or the line ending a chunk's data; it may come split over two reads
        const nl = chunk.indexOf('\n', at);
        b.pending += chunk.subarray(at, nl < 0 ? chunk.length : nl + 1).toString('latin1');
        if (nl < 0) return;
        at = nl + 1;
        const line = b.pending.trim();
        b.pending = '';
        if (line === '') continue;
        const size = Number.parseInt(line, 16);
        if (size === 0) {
          // the last chunk: no trailers are sent, so the closing blank line ends the answer
          this.finish();
          return;
        }
        b.chunkLeft = size;
      } else {
        const take = chunk.subarray(at, at + b.chunkLeft);
        at += take.length;
        b.chunkLeft -= take.length;
        this.bodyBytes(take);
        if (b.chunkLeft === 0) b.chunkLeft = -1;
      }
    }
  }

  finish() {
    const job = this.current;
    const b = this.body;
    this.body = null;
    clearTimeout(job.timer);
    const done = () => {
      job.resolve({ status: b.status, length: b.length, last: b.last });
      if (b.close) {
        this.socket?.destroy();
        this.socket = null;
      }
      this.current = null;
      this.next();
    };
    if (b.plain) {
      b.plain.once('end', done);
      b.plain.once('error', (e) => this.fail(e));
      b.plain.end();
    } else done();
  }
}

function runGenerator() {
  process.once('message', async (job) => {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    const go = new Promise((resolve) => process.once('message', resolve));
    const result = await generate(job, go, () => {
      delay.reset();
      delay.enable();
      return process.cpuUsage();
    });
    const cpu = process.cpuUsage(result.cpuFrom);
    process.send({
      ...result,
      cpuFrom: undefined,
      cpuShare: (cpu.user + cpu.system) / 1000 / (job.seconds * 1000),
      loopP99: delay.percentile(99) / 1e6,
    });
  });
}

async function generate({ mode, port, members, connections, seconds }, go, onMeasure) {
  const latencies = [];
  let errors = 0;
  /** Errors by kind: the status, or the request's own failure. */
  const kinds = {};
  const failed = (kind) => {
    errors++;
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  };
  let bytes = 0;
  let targetBytes = 0;
  let targetPolls = 0;
  const trivial = mode.startsWith('trivial');
  const delta = mode.endsWith('+delta');
  /** By connection number: the participants of this process that share a connection share it here too. */
  const open = new Map();
  for (const { i } of members) {
    const n = i % connections;
    // over four loopback addresses: one has too few ports for 30 000 connections to one server port
    if (!open.has(n)) open.set(n, new Connection(port, `127.0.0.${1 + (n % 4)}`));
  }
  // every connection open before the first request, a few hundred at a time: tens of thousands at once
  // overflow the server's accept queue, and the second tries of their handshakes took seconds
  const waiting = [...open.values()];
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      for (let c = waiting.pop(); c; c = waiting.pop()) await c.open();
    }),
  );
  process.send({ connected: true });
  await go;
  const measureFrom = performance.now() + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  let cpuFrom = null;
  setTimeout(() => {
    cpuFrom = onMeasure();
  }, warmupSeconds * 1000);

  const timed = async (conn, path, headers, targets = false) => {
    const t0 = performance.now();
    let res = null;
    try {
      res = await conn.get(path, headers, targets && delta);
      if (t0 >= measureFrom) {
        if (res.status !== 200) failed(String(res.status));
        bytes += res.length;
        if (targets) {
          targetBytes += res.length;
          targetPolls++;
        }
      }
    } catch (e) {
      if (t0 >= measureFrom) failed(e.code ?? e.message);
    }
    if (t0 >= measureFrom) latencies.push(performance.now() - t0);
    return res;
  };

  const loops = members.map(({ token, session, i }) => {
    const conn = open.get(i % connections);
    const base = trivial ? '/ping' : `/api/v1/sessions/${session}`;
    let lat = 52.5 + (Math.random() - 0.5) * 0.03;
    /** The name of the last answer, for +delta: "" asks for a named whole answer. */
    let since = '';
    let polled = false;
    let lon = 13.4 + (Math.random() - 0.5) * 0.05;
    const headers = {
      authorization: `Bearer ${token}`,
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
    };
    const pollTargets = () => {
      // the first poll always tells where one is
      const moves = !polled || Math.random() < moving;
      polled = true;
      if (moves) {
        // a steady walk north (11 m a poll) beside the jitter: most polls pass the tracks' thinning
        lat += 0.0001 + (Math.random() - 0.5) * 0.0001;
        lon += (Math.random() - 0.5) * 0.0001;
      }
      const named = delta ? `since=${encodeURIComponent(since)}` : '';
      const position = `latitude=${lat}&lat=${lat}&longitude=${lon}&lon=${lon}&altitude=35.0`;
      const query = [moves ? position : '', named].filter(Boolean).join('&');
      const path = trivial ? `${base}?targets` : `${base}/targets${query ? `?${query}` : ''}`;
      const fix = moves
        ? { 'x-latitude': String(lat), 'x-longitude': String(lon), 'x-altitude': '35.0' }
        : {};
      return timed(conn, path, { ...headers, ...fix }, true).then((res) => {
        // a failed poll keeps the name: the next one asks for what changed since the last answer that came
        const version = res?.status === 200 ? /"version":"([^"]*)"\}$/.exec(res.last)?.[1] : undefined;
        if (version !== undefined) since = version;
      });
    };
    const pollEvents = () => timed(conn, trivial ? base : `${base}/events`, headers);
    // Each participant starts at its own moment, as real ones do, its events half a period after its
    // targets; the timers do not wait for answers. The moments are spread evenly over the period within
    // each session as well: in order of the index, a session's members all polled within a tenth of it,
    // and a session's answer was built once per period instead of once per tick.
    const start = ((i * 0.6180339887) % 1) * intervalMs;
    return [every(pollTargets, start, end), every(pollEvents, start + intervalMs / 2, end)];
  });
  await Promise.all(loops.flat());
  for (const c of open.values()) c.socket?.destroy();
  return {
    latencies: Float64Array.from(latencies),
    errors,
    kinds,
    bytes,
    targetBytes,
    targetPolls,
    cpuFrom,
  };
}

function every(fn, delay, end) {
  return new Promise((resolve) => {
    const pending = [];
    const tick = () => {
      if (performance.now() >= end) {
        Promise.all(pending).then(resolve);
        return;
      }
      pending.push(fn());
      setTimeout(tick, intervalMs);
    };
    setTimeout(tick, delay);
  });
}

function printTable(rows) {
  const ms = (x) => x.toFixed(1);
  console.log(
    `\ntargets + events every ${intervalMs / 1000} s each, ${seconds} s measured${sessionSize > 0 ? `, sessions of ${sessionSize}` : ', one session'}${moving < 1 ? `, ${Math.round(moving * 100)} % of target polls with a new fix` : ''}`,
  );
  console.log(
    'mode               participants    req/s  p50 ms  p99 ms  max ms  errors  KiB/req  MB/s  KiB/poll  CPU us/req  sys us  +engines  Redis us  RSS MiB  loop p99 ms  track pts/s  gen CPU %  gen loop ms  Redis MiB  load  goal',
  );
  for (const r of rows) {
    const cpuPerRequest = (r.loop.cpuMs * 1000) / Math.max(1, r.requests);
    const goal = isTrivial(r.mode) ? '' : r.errors === 0 && r.p99 < goals.p99Ms ? 'met' : 'MISSED';
    console.log(
      [
        r.mode.padEnd(18),
        String(r.count).padStart(12),
        r.rps.toFixed(0).padStart(8),
        ms(r.p50).padStart(7),
        ms(r.p99).padStart(7),
        ms(r.max).padStart(7),
        String(r.errors).padStart(7),
        (r.bytes / Math.max(1, r.requests) / 1024).toFixed(1).padStart(8),
        (r.bytes / seconds / 1e6).toFixed(1).padStart(5),
        (r.targetBytes / Math.max(1, r.targetPolls) / 1024).toFixed(1).padStart(9),
        cpuPerRequest.toFixed(0).padStart(11),
        // of it, the kernel's: sockets, and on loopback the receiving side's work too
        (r.loop.sysMs === undefined
          ? ''
          : ((r.loop.sysMs * 1000) / Math.max(1, r.requests)).toFixed(0)
        ).padStart(7),
        ((r.loop.engineCpuMs * 1000) / Math.max(1, r.requests)).toFixed(0).padStart(9),
        ((r.loop.redisCpuMs * 1000) / Math.max(1, r.requests)).toFixed(0).padStart(9),
        String(r.loop.rssMiB).padStart(8),
        String(r.loop.p99).padStart(12),
        (r.trackPointsPerS === undefined ? '' : r.trackPointsPerS.toFixed(0)).padStart(12),
        (r.generatorCpu * 100).toFixed(0).padStart(10),
        r.generatorLoopP99.toFixed(1).padStart(12),
        (r.redisPeakMiB === undefined ? '' : r.redisPeakMiB.toFixed(0)).padStart(10),
        r.load.toFixed(1).padStart(5),
        ` ${goal}`,
      ].join(' '),
    );
  }
  console.log(
    `goal: no errors and p99 under ${goals.p99Ms} ms; +engines: PostgreSQL and Redis, Redis us: Redis alone; gen: the busiest generator process's CPU (100 % is one core) and event-loop p99; Redis: its peak used memory during the run; load: the 1-minute load average at the run's end`,
  );
  for (const r of rows)
    if (r.errors > 0) console.log(`errors of ${r.mode} at ${r.count}: ${JSON.stringify(r.errorKinds)}`);
  // each mode's median over the rounds, so that neither side gains from when it ran
  const median = (xs) => {
    const sorted = [...xs].sort((x, y) => x - y);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  for (const [count, side] of [...new Set(rows.map((r) => r.count))].flatMap((c) => [
    [c, ''],
    [c, '@base'],
  ])) {
    const of = (mode) => rows.filter((o) => o.mode === mode + side && o.count === count);
    const [tracked, without] = [of('embedded'), of('embedded-notracks')];
    if (tracked.length === 0 || without.length === 0) continue;
    const [p99, p99Without] = [median(tracked.map((r) => r.p99)), median(without.map((r) => r.p99))];
    const ratio = p99 / p99Without;
    const rounds = Math.min(tracked.length, without.length);
    console.log(
      `tracks${side} at ${count}: p99 ${ms(p99)} ms against ${ms(p99Without)} ms without (${ratio.toFixed(2)}x${rounds > 1 ? `, medians of ${rounds} rounds` : ''}, goal at most 1.10x: ${ratio <= 1.1 ? 'met' : 'MISSED'}), ${median(tracked.map((r) => r.trackPointsPerS)).toFixed(0)} track points written per second`,
    );
  }
}
