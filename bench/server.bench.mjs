// Load on the session server: 1 000 participants in one session, each polling its targets every 5 s and
// the event log every 5 s, for BENCH_SECONDS (60). The same pattern against a trivial Fastify route on the
// same machine gives the yardstick. Goal: no errors and p99 under 50 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const participants = Number(process.env.BENCH_PARTICIPANTS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
// Answers during the first seconds (JIT, first connections) are not counted.
const warmupSeconds = Number(process.env.BENCH_WARMUP_SECONDS ?? 5);
const intervalMs = 5000;
const vorlanePort = 18217;
const trivialPort = 18218;

if (isMainThread) await main();
else await runWorker(workerData);

async function main() {
  const { openStore } = await import('../server/src/db.ts');
  const { randomToken, sha256Hex } = await import('../server/src/secrets.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-bench-'));
  const tokens = [];
  const store = openStore(dataDir);
  const now = Date.now();
  const seed = store.db.transaction(() => {
    for (let i = 0; i < participants; i++) {
      const id = `bench-${i}`;
      store.q.insertUser.run({
        id,
        username: `bench${i}`,
        password_hash: 'none',
        display_name: `Bench ${i}`,
        callsign: `B-${i}`,
        created_at: now,
      });
      const token = randomToken();
      store.q.insertToken.run(sha256Hex(token), id, null, now, now + 86_400_000);
      tokens.push(token);
    }
    store.q.insertSession.run({
      id: 'bench-session',
      name: 'BENCH',
      description: null,
      created_by: 'bench-0',
      created_at: now,
      poll_interval_seconds: 5,
      is_demo: 0,
    });
  });
  seed();
  store.close();

  const workers = Math.max(1, Math.min(4, cpus().length - 1));
  const children = [];
  try {
    const vorlane = await startChild(['vorlane', String(vorlanePort), dataDir], children);
    await joinAll(tokens);
    const a = await load('vorlane', tokens, workers, vorlane);
    const trivial = await startChild(['trivial', String(trivialPort)], children);
    const b = await load('trivial', tokens, workers, trivial);
    report(a, b, workers);
    console.log(a.loop);
    console.log(b.loop);
  } finally {
    // the data folder goes only once no server holds its database open
    const exited = children.map((c) =>
      c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)),
    );
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(exited);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function startChild(args, children) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./benchServer.ts', import.meta.url).pathname, ...args],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, VORLANE_LOG_LEVEL: 'error' },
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

async function joinAll(tokens) {
  const base = `http://127.0.0.1:${vorlanePort}/api/v1/sessions/bench-session`;
  for (let i = 0; i < tokens.length; i += 50) {
    await Promise.all(
      tokens.slice(i, i + 50).map(async (token, k) => {
        const res = await fetch(`${base}/join`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ callsign: `B-${i + k}` }),
        });
        if (res.status !== 200) throw new Error(`join answered ${res.status}`);
        await res.arrayBuffer();
      }),
    );
  }
}

/** The child's event-loop figures since the warm-up, asked for on its stdin. */
function loopReport(child) {
  return new Promise((resolve) => {
    const onData = (d) => {
      const text = String(d);
      if (!text.includes('event-loop')) return;
      child.stdout.off('data', onData);
      resolve(text.trim());
    };
    child.stdout.on('data', onData);
    child.stdin.write('report\n');
  });
}

async function load(target, tokens, workers, child) {
  setTimeout(() => child.stdin.write('reset\n'), warmupSeconds * 1000);
  console.log(
    `${target}: ${tokens.length} participants, ${warmupSeconds} s warm-up, then ${seconds} s measured ...`,
  );
  const slices = Array.from({ length: workers }, (_, w) => tokens.filter((_t, i) => i % workers === w));
  const results = await Promise.all(
    slices.map(
      (slice) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), { workerData: { target, tokens: slice } });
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
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? Number.NaN;
  return {
    target,
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    bytes: results.reduce((n, r) => n + r.bytes, 0),
    rps: latencies.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    max: latencies[latencies.length - 1] ?? Number.NaN,
    loop,
  };
}

async function runWorker({ target, tokens }) {
  const latencies = [];
  let errors = 0;
  let bytes = 0;
  const measureFrom = performance.now() + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  const base =
    target === 'vorlane'
      ? `http://127.0.0.1:${vorlanePort}/api/v1/sessions/bench-session`
      : `http://127.0.0.1:${trivialPort}/ping`;

  // node:http rather than fetch: the load generator must stay much cheaper than the server it measures.
  const agent = new Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const get = (url, headers) =>
    new Promise((resolve, reject) => {
      const req = request(url, { agent, headers, timeout: 10_000 }, (res) => {
        let length = 0;
        res.on('data', (chunk) => {
          length += chunk.length;
        });
        res.on('end', () => resolve({ status: res.statusCode, length }));
        res.on('error', reject);
      });
      req.on('timeout', () => req.destroy(new Error('time-out')));
      req.on('error', reject);
      req.end();
    });
  const timed = async (url, headers) => {
    const t0 = performance.now();
    try {
      const res = await get(url, headers);
      if (t0 >= measureFrom) {
        if (res.status !== 200) errors++;
        bytes += res.length;
      }
    } catch {
      if (t0 >= measureFrom) errors++;
    }
    if (t0 >= measureFrom) latencies.push(performance.now() - t0);
  };

  const loops = tokens.map((token, i) => {
    let lat = 52.5 + (Math.random() - 0.5) * 0.03;
    let lon = 13.4 + (Math.random() - 0.5) * 0.05;
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const pollTargets = () => {
      lat += (Math.random() - 0.5) * 0.0001;
      lon += (Math.random() - 0.5) * 0.0001;
      const url =
        target === 'vorlane'
          ? `${base}/targets?latitude=${lat}&lat=${lat}&longitude=${lon}&lon=${lon}&altitude=35.0`
          : base;
      return timed(url, {
        ...headers,
        'x-latitude': String(lat),
        'x-longitude': String(lon),
        'x-altitude': '35.0',
      });
    };
    const pollEvents = () => timed(target === 'vorlane' ? `${base}/events` : base, headers);
    // Each participant starts at its own moment, as real ones do; the timers do not wait for answers.
    return [
      every(pollTargets, (i / tokens.length) * intervalMs, end),
      every(pollEvents, Math.random() * intervalMs, end),
    ];
  });
  await Promise.all(loops.flat());
  parentPort.postMessage({ latencies: Float64Array.from(latencies), errors, bytes });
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

function report(a, b, workers) {
  const ms = (x) => `${x.toFixed(2)} ms`;
  const row = (r) =>
    `${r.target.padEnd(8)} ${String(r.requests).padStart(8)} ${r.rps.toFixed(1).padStart(9)} ${ms(r.p50).padStart(10)} ${ms(r.p99).padStart(10)} ${ms(r.max).padStart(10)} ${String(r.errors).padStart(7)} ${(r.bytes / r.requests / 1024).toFixed(1).padStart(8)}`;
  console.log(
    `\n${participants} participants, targets + events every ${intervalMs / 1000} s each, ${seconds} s, ${workers} load workers`,
  );
  console.log('server   requests     req/s        p50        p99        max  errors  KiB/req');
  console.log(row(a));
  console.log(row(b));
  console.log(
    `ratio to the trivial route: p50 x${(a.p50 / b.p50).toFixed(1)}, p99 x${(a.p99 / b.p99).toFixed(1)}`,
  );
  const met = a.errors === 0 && a.p99 < 50;
  console.log(`goal (no errors, p99 < 50 ms): ${met ? 'met' : 'MISSED'}`);
}
