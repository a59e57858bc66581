// Load on the session server: participants in sessions, each polling its targets every 5 s and the event log
// every 5 s, for BENCH_SECONDS (60) after a warm-up. The same pattern against a trivial Fastify route on the
// same load generator gives the yardstick.
//
// The default run: 1 000 participants in one session, the embedded server and the trivial route.
// Settings (environment):
//   BENCH_PARTICIPANTS   participants, or a list to sweep: 1000,10000,30000
//   BENCH_SESSION_SIZE   participants per session (default: all in one)
//   BENCH_MODES          embedded, embedded-notracks (VORLANE_TRACK_HOURS=0), scaled:<workers> (1, 4, auto:
//                        PostgreSQL and Redis started privately), trivial (default embedded,embedded-notracks,trivial);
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
//   BENCH_SECONDS, BENCH_WARMUP_SECONDS, BENCH_LOAD_WORKERS, BENCH_PROFILE=<folder> (CPU profiles)
//   BENCH_ACCEPT_ENCODING  sent with every request (such as br or gzip): the server's compression
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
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
/** Connections of all load workers together (each is a file descriptor of this process). */
const maxLoadSockets = Number(process.env.BENCH_MAX_SOCKETS ?? 8000);
/** Sent as Accept-Encoding (br, gzip): the bytes then counted are the compressed ones. */
const acceptEncoding = process.env.BENCH_ACCEPT_ENCODING || undefined;
const moving = Number(process.env.BENCH_MOVING ?? 1);
const serverPort = Number(process.env.BENCH_PORT ?? 18217);
const trivialPort = serverPort + 1;
// one crowded session answers in megabytes: its goal is a wider one
const goals = { p99Ms: crowd ? 500 : 100 };

/** The private PostgreSQL and Redis of the scaled modes, started once per run. */
let engines = null;

if (isMainThread) await main();
else await runWorker(workerData);

async function main() {
  const rows = [];
  try {
    for (const count of counts) {
      const first = modes.find((m) => m !== 'trivial');
      if (warmUpRunSeconds > 0 && first) {
        console.log(`warm-up run, not counted: ${first}`);
        await runMode(first, count, warmUpRunSeconds);
      }
      for (let round = 0; round < rounds; round++) {
        for (const mode of round % 2 === 0 ? modes : [...modes].reverse()) {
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

async function runMode(named, count, measured = seconds) {
  const delta = named.endsWith('+delta');
  const mode = delta ? named.slice(0, -'+delta'.length) : named;
  const children = [];
  const scaled = mode.startsWith('scaled:');
  const workers = scaled ? (mode === 'scaled:auto' ? availableParallelism() : Number(mode.slice(7))) : 1;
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
  const loadWorkers = Number(
    process.env.BENCH_LOAD_WORKERS ?? Math.max(1, Math.min(count >= 10_000 ? 6 : 4, cpus().length - 1)),
  );
  try {
    const port = mode === 'trivial' ? trivialPort : serverPort;
    const child = await startChild(
      mode === 'trivial' ? ['trivial', String(port)] : ['vorlane', String(port), dataDir, String(workers)],
      children,
      env,
    );
    if (mode !== 'trivial') await joinAll(members, port);
    const engineCpu = () => (scaled ? treeCpuMs(engines.postgres.pid) + treeCpuMs(engines.redis.pid) : 0);
    measuredFrom = Date.now() + warmupSeconds * 1000;
    row = await load(
      (scaled ? `scaled=${workers}` : mode) + (delta ? '+delta' : ''),
      count,
      members,
      loadWorkers,
      port,
      child,
      engineCpu,
      measured,
    );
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
  }
  return row;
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

function startChild(args, children, env = {}) {
  const child = spawn(
    process.execPath,
    [
      // BENCH_PROFILE=<folder> writes a CPU profile of each server there when it stops
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      '--import',
      'tsx',
      new URL('./benchServer.ts', import.meta.url).pathname,
      ...args,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env, VORLANE_LOG_LEVEL: 'error' },
    },
  );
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

async function load(mode, count, members, workers, port, child, engineCpu, seconds) {
  let engineCpuFrom = 0;
  setTimeout(() => {
    child.stdin.write('reset\n');
    engineCpuFrom = engineCpu();
  }, warmupSeconds * 1000);
  console.log(
    `${mode}: ${count} participants${sessionSize > 0 ? ` in sessions of ${sessionSize}` : ''}, ${warmupSeconds} s warm-up, then ${seconds} s measured ...`,
  );
  const slices = Array.from({ length: workers }, (_, w) => members.filter((_m, i) => i % workers === w));
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: {
              mode,
              port,
              members: slice,
              seconds,
              socketsPerWorker: Math.floor(maxLoadSockets / workers),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of results) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  latencies.sort();
  const loop = await loopReport(child);
  loop.engineCpuMs = Math.round(engineCpu() - engineCpuFrom);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    mode,
    count,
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
    loop,
  };
}

async function runWorker({ mode, port, members, seconds, socketsPerWorker }) {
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
  const measureFrom = performance.now() + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  const trivial = mode === 'trivial';
  const delta = mode.endsWith('+delta');

  // node:http rather than fetch: the load generator must stay much cheaper than the server it measures.
  // Connections are bounded below the process's file limit: when answers slow down, an unbounded pool opens a
  // socket per waiting request until it runs out of descriptors and every request fails. Requests beyond the
  // bound wait for a connection, and that wait counts in their latency.
  const agent = new Agent({ keepAlive: true, maxSockets: socketsPerWorker });
  const get = (url, headers) =>
    new Promise((resolve, reject) => {
      const req = request(url, { agent, headers, timeout: 10_000 }, (res) => {
        let length = 0;
        let last = '';
        // the answer's name closes it: only the end is read, not the megabytes before
        const keepEnd = (chunk) => {
          last = (last + chunk.subarray(-120).toString('latin1')).slice(-120);
        };
        const encoding = res.headers['content-encoding'];
        const plain =
          !delta || !encoding ? null : encoding === 'br' ? createBrotliDecompress() : createGunzip();
        res.on('data', (chunk) => {
          length += chunk.length;
          if (plain) plain.write(chunk);
          else if (delta) keepEnd(chunk);
        });
        const done = () => resolve({ status: res.statusCode, length, last });
        if (plain) {
          plain.on('data', keepEnd);
          plain.on('end', done);
          plain.on('error', reject);
          res.on('end', () => plain.end());
        } else res.on('end', done);
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('time-out')));
      req.on('error', reject);
      req.end();
    });
  const timed = async (url, headers, targets = false) => {
    const t0 = performance.now();
    let res = null;
    try {
      res = await get(url, headers);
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

  const loops = members.map(({ token, session }, i) => {
    const base = trivial
      ? `http://127.0.0.1:${port}/ping`
      : `http://127.0.0.1:${port}/api/v1/sessions/${session}`;
    let lat = 52.5 + (Math.random() - 0.5) * 0.03;
    /** The name of the last answer, for +delta: "" asks for a named whole answer. */
    let since = '';
    let polled = false;
    let lon = 13.4 + (Math.random() - 0.5) * 0.05;
    const headers = {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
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
      const url = trivial ? `${base}?targets` : `${base}/targets${query ? `?${query}` : ''}`;
      const fix = moves
        ? { 'x-latitude': String(lat), 'x-longitude': String(lon), 'x-altitude': '35.0' }
        : {};
      return timed(url, { ...headers, ...fix }, true).then((res) => {
        // a failed poll keeps the name: the next one asks for what changed since the last answer that came
        const version = res?.status === 200 ? /"version":"([^"]*)"\}$/.exec(res.last)?.[1] : undefined;
        if (version !== undefined) since = version;
      });
    };
    const pollEvents = () => timed(trivial ? base : `${base}/events`, headers);
    // Each participant starts at its own moment, as real ones do; the timers do not wait for answers.
    return [
      every(pollTargets, (i / members.length) * intervalMs, end),
      every(pollEvents, Math.random() * intervalMs, end),
    ];
  });
  await Promise.all(loops.flat());
  parentPort.postMessage({
    latencies: Float64Array.from(latencies),
    errors,
    kinds,
    bytes,
    targetBytes,
    targetPolls,
  });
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
    'mode               participants    req/s  p50 ms  p99 ms  max ms  errors  KiB/req  MB/s  KiB/poll  CPU us/req  +engines  RSS MiB  loop p99 ms  track pts/s  goal',
  );
  for (const r of rows) {
    const cpuPerRequest = (r.loop.cpuMs * 1000) / Math.max(1, r.requests);
    const goal = r.mode === 'trivial' ? '' : r.errors === 0 && r.p99 < goals.p99Ms ? 'met' : 'MISSED';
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
        ((r.loop.engineCpuMs * 1000) / Math.max(1, r.requests)).toFixed(0).padStart(9),
        String(r.loop.rssMiB).padStart(8),
        String(r.loop.p99).padStart(12),
        (r.trackPointsPerS === undefined ? '' : r.trackPointsPerS.toFixed(0)).padStart(12),
        ` ${goal}`,
      ].join(' '),
    );
  }
  console.log(`goal: no errors and p99 under ${goals.p99Ms} ms`);
  for (const r of rows)
    if (r.errors > 0) console.log(`errors of ${r.mode} at ${r.count}: ${JSON.stringify(r.errorKinds)}`);
  // each mode's median over the rounds, so that neither side gains from when it ran
  const median = (xs) => {
    const sorted = [...xs].sort((x, y) => x - y);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  };
  for (const count of new Set(rows.map((r) => r.count))) {
    const of = (mode) => rows.filter((o) => o.mode === mode && o.count === count);
    const [tracked, without] = [of('embedded'), of('embedded-notracks')];
    if (tracked.length === 0 || without.length === 0) continue;
    const [p99, p99Without] = [median(tracked.map((r) => r.p99)), median(without.map((r) => r.p99))];
    const ratio = p99 / p99Without;
    const rounds = Math.min(tracked.length, without.length);
    console.log(
      `tracks at ${count}: p99 ${ms(p99)} ms against ${ms(p99Without)} ms without (${ratio.toFixed(2)}x${rounds > 1 ? `, medians of ${rounds} rounds` : ''}, goal at most 1.10x: ${ratio <= 1.1 ? 'met' : 'MISSED'}), ${median(tracked.map((r) => r.trackPointsPerS)).toFixed(0)} track points written per second`,
    );
  }
}
