// Faults on the embedded server, five runs:
//   crash     kill -9 during a burst of writes (static targets from BENCH_FAULT_WRITERS members at once, for
//             BENCH_FAULT_SECONDS), restart, then count acknowledged writes missing (must be 0) and run
//             PRAGMA integrity_check;
//   power cut the same burst on a loop-mounted ext4 whose power is cut in the middle of it (EXT4_IOC_SHUTDOWN,
//             the journal not flushed), then kill -9, remount, restart: lost writes and accounts (must be 0),
//             integrity_check (root only: without it the run says why it is skipped);
//   drain     SIGTERM to npm start's process during a burst of target writes and position polls from the same
//             members; it must exit 0 with every acknowledged target and the last acknowledged position of
//             each member in the store;
//   slow      BENCH_SLOW_SOCKETS (2000) sockets sending their headers a byte a second while a normal client
//             asks for the session list; its p99 must stay under 100 ms, with no errors;
//   pressure  BENCH_PRESSURE_CLIENTS (16) clients ask for the session list while the server's event loop is
//             held (300 ms at a time for 5 s), then while its heap is over VORLANE_MAX_HEAP_MB: every answer
//             must be 200 or 503 with Retry-After, 503s must come while the pressure lasts and 200s within 3 s
//             after it ends.
import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

const writers = Number(process.env.BENCH_FAULT_WRITERS ?? 64);
const burstSeconds = Number(process.env.BENCH_FAULT_SECONDS ?? 3);
const slowSockets = Number(process.env.BENCH_SLOW_SOCKETS ?? 2000);
const slowSeconds = Number(process.env.BENCH_SLOW_SECONDS ?? 15);
const port = Number(process.env.BENCH_PORT ?? 18315);
const pressureClients = Number(process.env.BENCH_PRESSURE_CLIENTS ?? 16);

const { seedSqlite } = await import('./seedSqlite.ts');
const { startBenchServer } = await import('./startBenchServer.ts');
const { loopDiskUnavailable, mountLoopDisk } = await import('../server/src/http/testDisk.ts');
const { default: Database } = await import('better-sqlite3');

const startServer = (dataDir, env = {}, nodeArgs = []) =>
  startBenchServer(['vorlane', String(port), dataDir], {
    env: { VORLANE_LOG_LEVEL: 'fatal', VORLANE_API_WRITE_RATE_LIMIT: '1000000', ...env },
    nodeArgs,
  });

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

/** A JSON call to the API of the server on `at`, as a member. */
const apiAt =
  (at) =>
  (path, token, init = {}) =>
    fetch(`http://127.0.0.1:${at}/api/v1${path}`, {
      ...init,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers },
    });
const api = apiAt(port);

/** Each member joins its session. */
async function joinAll(call, members) {
  for (const m of members)
    await call(`/sessions/${m.session}/join`, m.token, {
      method: 'POST',
      body: JSON.stringify({ callsign: m.callsign }),
    });
}

/** How many of the acknowledged static targets the database lacks. */
function lostTargets(db, acked) {
  const has = db.prepare('SELECT 1 FROM static_targets WHERE id = ?').pluck();
  return acked.filter((id) => has.get(id) === undefined).length;
}

/**
 * Every member joins, then writes static targets as fast as the server answers for BENCH_FAULT_SECONDS;
 * `fault` then strikes while they still write. Answers the ids acknowledged and the counts.
 */
async function writeBurst(members, fault) {
  await joinAll(api, members);
  const acked = [];
  let refused = 0;
  let failed = 0;
  let stop = false;
  const writer = async (m, w) => {
    for (let i = 0; !stop; i++) {
      try {
        const res = await api(`/sessions/${m.session}/targets`, m.token, {
          method: 'POST',
          body: JSON.stringify({ callsign: `W${w}-${i}`, latitude: 1, longitude: 2 }),
        });
        if (res.status === 201) acked.push((await res.json()).target.id);
        else {
          refused++;
          await res.body?.cancel();
          // a full session: this writer moves its writes elsewhere by deleting none; it simply pauses
          if (res.status === 409) await new Promise((r) => setTimeout(r, 50));
        }
      } catch {
        failed++;
        return;
      }
    }
  };
  const started = Date.now();
  const running = members.map((m, w) => writer(m, w));
  await new Promise((r) => setTimeout(r, burstSeconds * 1000));
  const struckAt = Date.now();
  await fault();
  stop = true;
  await Promise.all(running);
  const rate = Math.round(acked.length / ((struckAt - started) / 1000));
  return { acked, refused, failed, rate };
}

/** What the database holds after the fault: acknowledged writes missing, accounts, integrity_check. */
function inspect(dataDir, acked) {
  const db = new Database(join(dataDir, 'vorlane.sqlite'), { readonly: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const lost = lostTargets(db, acked);
    const accounts = db.prepare('SELECT count(*) FROM users').pluck().get();
    return { lost, integrity, accounts };
  } finally {
    db.close();
  }
}

/** Starts and stops the server once, as an operator would after the fault, so that it recovers the file. */
async function restartOnce(dataDir) {
  const server = await startServer(dataDir);
  server.kill('SIGTERM');
  await exited(server);
}

async function crashRun() {
  // a session each: 200 targets a session, so the burst has room for writers x 200
  const { dataDir, members } = await seedSqlite('fault', writers, 1);
  const server = await startServer(dataDir);
  try {
    const burst = await writeBurst(members, async () => {
      server.kill('SIGKILL');
      await exited(server);
    });
    await restartOnce(dataDir);
    const { lost, integrity } = inspect(dataDir, burst.acked);
    console.log(
      `crash: ${burst.acked.length} acknowledged writes in ${burstSeconds} s (${burst.rate}/s, ${writers} writers, ${burst.refused} refused as the sessions filled, ${burst.failed} cut by the kill), kill -9, restart: lost ${lost}, integrity_check ${integrity}`,
    );
    return lost === 0 && integrity === 'ok';
  } finally {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    await exited(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function powerCutRun() {
  const unavailable = loopDiskUnavailable();
  if (unavailable !== null) {
    console.log(`power cut: skipped (${unavailable})`);
    return true;
  }
  const disk = mountLoopDisk(256);
  let server;
  try {
    const { dataDir, members } = await seedSqlite('fault', writers, 1, disk.dir);
    // the seed is the set-up, not under test: on the device before the server starts
    spawnSync('sync', ['-f', dataDir]);
    server = await startServer(dataDir);
    const burst = await writeBurst(members, async () => {
      disk.cutPower();
      server.kill('SIGKILL');
      await exited(server);
    });
    disk.remount();
    const said = `power cut: ${burst.acked.length} acknowledged writes in ${burstSeconds} s (${burst.rate}/s, ${writers} writers, ${burst.refused} refused as the sessions filled, ${burst.failed} cut), EXT4_IOC_SHUTDOWN without log flush, kill -9, remount, restart`;
    const restarted = await restartOnce(dataDir).then(
      () => null,
      (e) => e,
    );
    if (restarted !== null) {
      console.log(`${said}: the server does not start (${restarted.message})`);
      return false;
    }
    const { lost, integrity, accounts } = inspect(dataDir, burst.acked);
    console.log(`${said}: lost ${lost}, accounts ${accounts} of ${writers}, integrity_check ${integrity}`);
    return lost === 0 && accounts === writers && integrity === 'ok';
  } finally {
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    if (server) await exited(server);
    disk.remove();
  }
}

async function slowRun() {
  const { dataDir, members } = await seedSqlite('fault', 1, 1);
  const server = await startServer(dataDir);
  const sockets = new Set();
  let opened = 0;
  let closing = false;
  const openSlow = () => {
    const s = connect(port, '127.0.0.1');
    opened++;
    s.on('error', () => {});
    s.on('connect', () => s.write('GET /api/v1/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '));
    // a cut one is replaced, so that the number stays up for the whole run
    s.on('close', () => {
      sockets.delete(s);
      if (!closing) openSlow();
    });
    sockets.add(s);
  };
  try {
    for (let i = 0; i < slowSockets; i++) openSlow();
    const drip = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write('a');
    }, 1000);
    await new Promise((r) => setTimeout(r, 1000));
    const times = [];
    let errors = 0;
    const end = Date.now() + slowSeconds * 1000;
    while (Date.now() < end) {
      const t0 = performance.now();
      try {
        const res = await api('/sessions', members[0].token);
        await res.arrayBuffer();
        if (res.status !== 200) errors++;
      } catch {
        errors++;
      }
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
    clearInterval(drip);
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
    const p99 = Number(at(0.99));
    console.log(
      `slow: ${slowSockets} slow sockets held open (${opened} opened in all, cut ones replaced), normal client ${times.length} requests in ${slowSeconds} s: p50 ${at(0.5)} ms, p99 ${p99} ms, max ${times.at(-1).toFixed(1)} ms, errors ${errors}`,
    );
    return p99 < 100 && errors === 0;
  } finally {
    closing = true;
    for (const s of sockets) s.destroy();
    server.kill('SIGTERM');
    await exited(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Clients ask for the session list without pause, through three phases: calm, `press` (the pressure made by
 * a command to the server), and after it ends. Counts the answers of each phase by kind.
 */
async function underPressure(server, token, press, release, phaseMs) {
  const phases = ['calm', 'pressed', 'after'].map((name) => ({
    name,
    ok: 0,
    shed: 0,
    shedWithoutRetryAfter: 0,
    other: 0,
    firstOkAt: null,
    firstShedAt: null,
    shedMs: [],
  }));
  let phase = phases[0];
  let phaseFrom = performance.now();
  let stop = false;
  const client = async () => {
    while (!stop) {
      const asked = phase;
      const t0 = performance.now();
      try {
        const res = await api('/sessions', token, { signal: AbortSignal.timeout(10_000) });
        await res.arrayBuffer();
        const at = performance.now() - phaseFrom;
        if (asked !== phase) continue;
        if (res.status === 200) {
          asked.ok++;
          asked.firstOkAt ??= at;
        } else if (res.status === 503) {
          asked.shed++;
          asked.firstShedAt ??= at;
          asked.shedMs.push(performance.now() - t0);
          if (!/^\d+$/.test(res.headers.get('retry-after') ?? '')) asked.shedWithoutRetryAfter++;
        } else asked.other++;
      } catch {
        if (asked === phase) asked.other++;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const clients = Array.from({ length: pressureClients }, client);
  const next = (i) => {
    phase = phases[i];
    phaseFrom = performance.now();
  };
  await new Promise((r) => setTimeout(r, phaseMs));
  next(1);
  server.stdin.write(`${press}\n`);
  await new Promise((r) => setTimeout(r, phaseMs));
  server.stdin.write(`${release}\n`);
  next(2);
  await new Promise((r) => setTimeout(r, phaseMs));
  stop = true;
  await Promise.all(clients);
  return phases;
}

function pressureLine(label, [calm, pressed, after]) {
  const ms = (v) => (v === null ? '-' : `${(v / 1000).toFixed(1)} s`);
  pressed.shedMs.sort((a, b) => a - b);
  const p50 = pressed.shedMs.length ? pressed.shedMs[Math.floor(pressed.shedMs.length / 2)].toFixed(1) : '-';
  const ok =
    calm.shed === 0 &&
    calm.other + pressed.other + after.other === 0 &&
    pressed.shed > 0 &&
    pressed.shedWithoutRetryAfter === 0 &&
    (after.firstOkAt ?? Number.POSITIVE_INFINITY) < 3000;
  console.log(
    `pressure (${label}): calm ${calm.ok} ok, ${calm.shed} turned away; under pressure ${pressed.ok} ok, ${pressed.shed} answered 503 (first after ${ms(pressed.firstShedAt)}, p50 ${p50} ms, ${pressed.shedWithoutRetryAfter} without Retry-After); after it ${after.ok} ok (first after ${ms(after.firstOkAt)}), ${after.shed} turned away; other answers and errors ${calm.other + pressed.other + after.other}${ok ? '' : '  <- goal missed'}`,
  );
  return ok;
}

async function pressureRun() {
  const { dataDir, members } = await seedSqlite('fault', 1, 1);
  // limits low enough for the pressure this run makes; sampled each second as in production
  const server = await startServer(
    dataDir,
    { VORLANE_MAX_LOOP_DELAY_MS: '200', VORLANE_MAX_HEAP_MB: '300' },
    ['--expose-gc'],
  );
  try {
    const loop = await underPressure(server, members[0].token, 'stall 300 5000', 'unstall', 5000);
    const heap = await underPressure(server, members[0].token, 'hog 400', 'free', 5000);
    const loopOk = pressureLine('event loop held 300 ms at a time', loop);
    const heapOk = pressureLine('400 MiB more heap', heap);
    return loopOk && heapOk;
  } finally {
    server.kill('SIGTERM');
    await exited(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The server as npm start runs it (main.ts with its signal handling), not the bench harness. */
function startMain(dataDir, mainPort) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('../server/src/http/serve.ts', import.meta.url).pathname],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        PORT: String(mainPort),
        HOST: '127.0.0.1',
        VORLANE_DATA_DIR: dataDir,
        VORLANE_QUIET: '1',
        VORLANE_LOG_LEVEL: 'fatal',
        VORLANE_API_WRITE_RATE_LIMIT: '1000000',
      },
    },
  );
  let said = '';
  child.stdout.on('data', (d) => {
    said += String(d);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    const wait = setInterval(() => {
      if (!said.includes('Vorlane is running')) return;
      clearInterval(wait);
      child.removeAllListeners('exit');
      resolve({ child, said: () => said });
    }, 20);
  });
}

async function drainRun() {
  const mainPort = port + 1;
  const { dataDir, members } = await seedSqlite('drain', writers, 1);
  const { child, said } = await startMain(dataDir, mainPort);
  const call = apiAt(mainPort);
  try {
    await joinAll(call, members);
    const acked = [];
    const lastLatitude = new Map();
    let polls = 0;
    let refusedAfter = 0;
    let stop = false;
    const writer = async (m, w) => {
      for (let i = 1; !stop; i++) {
        try {
          // each member's latitude only grows, so the stored one must be at least the last acknowledged
          const latitude = 10 + i * 1e-4;
          const poll = await call(
            `/sessions/${m.session}/targets?latitude=${latitude}&longitude=20`,
            m.token,
          );
          await poll.arrayBuffer();
          if (poll.status === 200) {
            lastLatitude.set(m.session, latitude);
            polls++;
          } else refusedAfter++;
          const res = await call(`/sessions/${m.session}/targets`, m.token, {
            method: 'POST',
            body: JSON.stringify({ callsign: `D${w}-${i}`, latitude: 1, longitude: 2 }),
          });
          if (res.status === 201) acked.push((await res.json()).target.id);
          else {
            await res.body?.cancel();
            if (res.status === 409) await new Promise((r) => setTimeout(r, 50));
            else refusedAfter++;
          }
        } catch {
          // the port is closed: this writer is done
          return;
        }
      }
    };
    const running = members.map((m, w) => writer(m, w));
    await new Promise((r) => setTimeout(r, burstSeconds * 1000));
    const signalledAt = Date.now();
    child.kill('SIGTERM');
    const code = await new Promise((r) => child.once('exit', (c) => r(c)));
    const drainMs = Date.now() - signalledAt;
    stop = true;
    await Promise.all(running);
    const db = new Database(join(dataDir, 'vorlane.sqlite'), { readonly: true });
    const lost = lostTargets(db, acked);
    const stored = db.prepare('SELECT latitude FROM participants WHERE session_id = ?').pluck();
    let lostPositions = 0;
    for (const [session, latitude] of lastLatitude)
      if (!(stored.get(session) >= latitude - 1e-9)) lostPositions++;
    db.close();
    console.log(
      `drain: SIGTERM after ${burstSeconds} s of ${writers} writers (${acked.length} targets and ${polls} positions acknowledged, ${refusedAfter} answered 503 while closing), exit ${code} in ${drainMs} ms: lost ${lost} targets, ${lostPositions} last positions`,
    );
    return code === 0 && lost === 0 && lostPositions === 0 && said().includes('Vorlane stopped (SIGTERM).');
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// BENCH_FAULT_RUNS=slow,pressure runs only those
const chosen = process.env.BENCH_FAULT_RUNS?.split(',').map((r) => r.trim());
const runs = [
  ['crash', crashRun],
  ['power-cut', powerCutRun],
  ['drain', drainRun],
  ['slow', slowRun],
  ['pressure', pressureRun],
];
const results = [];
for (const [name, f] of runs)
  if (!chosen || chosen.includes(name)) results.push(`${name} ${(await f()) ? 'ok' : 'FAILED'}`);
if (results.some((r) => r.endsWith('FAILED'))) {
  console.error(`fault benchmark goals missed: ${results.join(', ')}`);
  process.exit(1);
}
