// Faults on the embedded server, two runs:
//   crash  kill -9 during a burst of writes (static targets from BENCH_FAULT_WRITERS members at once, for
//          BENCH_FAULT_SECONDS), restart, then count acknowledged writes missing (must be 0) and run
//          PRAGMA integrity_check;
//   slow   BENCH_SLOW_SOCKETS (2000) sockets sending their headers a byte a second while a normal client
//          asks for the session list; its p99 must stay under 100 ms, with no errors.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

const writers = Number(process.env.BENCH_FAULT_WRITERS ?? 64);
const burstSeconds = Number(process.env.BENCH_FAULT_SECONDS ?? 3);
const slowSockets = Number(process.env.BENCH_SLOW_SOCKETS ?? 2000);
const slowSeconds = Number(process.env.BENCH_SLOW_SECONDS ?? 15);
const port = 18315;

const { seedSqlite } = await import('./seedSqlite.ts');
const { default: Database } = await import('better-sqlite3');

function startServer(dataDir) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./benchServer.ts', import.meta.url).pathname,
      'vorlane',
      String(port),
      dataDir,
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, VORLANE_LOG_LEVEL: 'fatal', VORLANE_API_WRITE_RATE_LIMIT: '1000000' },
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve(child));
  });
}

const exited = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', r));

const api = (path, token, init = {}) =>
  fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
    ...init,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers },
  });

async function crashRun() {
  // a session each: 200 targets a session, so the burst has room for writers x 200
  const { dataDir, members } = await seedSqlite('fault', writers, 1);
  let server = await startServer(dataDir);
  try {
    for (const m of members)
      await api(`/sessions/${m.session}/join`, m.token, {
        method: 'POST',
        body: JSON.stringify({ callsign: m.callsign }),
      });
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
    const killedAt = Date.now();
    server.kill('SIGKILL');
    await exited(server);
    stop = true;
    await Promise.all(running);
    const rate = Math.round(acked.length / ((killedAt - started) / 1000));

    server = await startServer(dataDir);
    server.kill('SIGTERM');
    await exited(server);
    const db = new Database(join(dataDir, 'vorlane.sqlite'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const has = db.prepare('SELECT 1 FROM static_targets WHERE id = ?').pluck();
    const lost = acked.filter((id) => has.get(id) === undefined).length;
    db.close();
    console.log(
      `crash: ${acked.length} acknowledged writes in ${burstSeconds} s (${rate}/s, ${writers} writers, ${refused} refused as the sessions filled, ${failed} cut by the kill), kill -9, restart: lost ${lost}, integrity_check ${integrity}`,
    );
    return lost === 0 && integrity === 'ok';
  } finally {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    await exited(server);
    rmSync(dataDir, { recursive: true, force: true });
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

const crashOk = await crashRun();
const slowOk = await slowRun();
if (!crashOk || !slowOk) {
  console.error(
    `fault benchmark goals missed: crash ${crashOk ? 'ok' : 'FAILED'}, slow ${slowOk ? 'ok' : 'FAILED'}`,
  );
  process.exit(1);
}
