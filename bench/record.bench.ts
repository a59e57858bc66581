// The record of an operation (GET /sessions/:id/record.gpx) for 100 participants over 48 h at one track point
// per 5 s (3.5 M points), downloaded from the embedded server in a child process: the time, the bytes, and the
// server's peak RSS against its RSS before the download. Streamed, the peak stays near the start whatever the
// record's size. BENCH_RECORD_HOURS (48) and BENCH_RECORD_PARTICIPANTS (100) change the size.
import { readFileSync, rmSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import { seedSqlite } from './seedSqlite.js';
import { startBenchServer } from './startBenchServer.js';

const hours = Number(process.env.BENCH_RECORD_HOURS ?? 48);
const participants = Number(process.env.BENCH_RECORD_PARTICIPANTS ?? 100);
const port = Number(process.env.BENCH_PORT ?? 18217) + 2;
const everyMs = 5000;

const kib = (field: string, pid: number) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);

const { dataDir, members } = await seedSqlite('record', participants, participants);
const sessionId = members[0]!.session;
const now = Date.now();
// just inside the kept window, so that every point is in the record
const from = now - hours * 3600_000 + 60_000;
const perParticipant = Math.floor((hours * 3600_000 - 120_000) / everyMs);
{
  const store = openSqliteStore(dataDir);
  const insert = store.db.prepare(
    `INSERT INTO track_points (session_id, user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const t0 = performance.now();
  store.db.transaction(() => {
    for (let p = 0; p < participants; p++) {
      const userId = `record-${p}`;
      store.q.upsertParticipant.run(sessionId, userId, members[p]!.callsign, now);
      for (let i = 0; i < perParticipant; i++)
        insert.run(sessionId, userId, from + i * everyMs, 52.5 + i * 1e-5, 13.4 + p * 1e-3, 35.5, 0, 2);
    }
  })();
  await store.close();
  console.log(
    `seeded ${participants} × ${perParticipant} = ${(participants * perParticipant).toLocaleString('en')} points in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

const child = await startBenchServer(['vorlane', String(port), dataDir]);
try {
  const pid = child.pid!;
  const res0 = await fetch(`http://127.0.0.1:${port}/api/v1/sessions/${sessionId}/targets`, {
    headers: { authorization: `Bearer ${members[0]!.token}` },
  });
  await res0.arrayBuffer();
  const before = kib('VmRSS', pid);
  const peakBefore = kib('VmHWM', pid);
  const t0 = performance.now();
  let peak = 0;
  const sample = setInterval(() => {
    peak = Math.max(peak, kib('VmRSS', pid));
  }, 20);
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/sessions/${sessionId}/record.gpx`, {
    headers: { authorization: `Bearer ${members[0]!.token}` },
  });
  if (res.status !== 200) throw new Error(`record.gpx answered ${res.status}`);
  let bytes = 0;
  let points = 0;
  const tail = 'trkpt lat'.length;
  let carry = '';
  const decoder = new TextDecoder();
  for await (const chunk of Readable.fromWeb(res.body! as WebStream<Uint8Array>) as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    const text = carry + decoder.decode(chunk, { stream: true });
    points += text.split('<trkpt lat').length - 1;
    carry = text.slice(-tail);
  }
  clearInterval(sample);
  const seconds = (performance.now() - t0) / 1000;
  peak = Math.max(peak, kib('VmRSS', pid));
  const mib = (k: number) => (k / 1024).toFixed(0);
  console.log(
    `record.gpx: ${points.toLocaleString('en')} track points, ${(bytes / 1048576).toFixed(0)} MiB in ${seconds.toFixed(1)} s (${Math.round(points / seconds).toLocaleString('en')} points/s)`,
  );
  console.log(
    `server RSS: ${mib(before)} MiB before, peak ${mib(peak)} MiB while streaming (+${mib(peak - before)} MiB); process peak before the download ${mib(peakBefore)} MiB, after ${mib(kib('VmHWM', pid))} MiB`,
  );
  if (points !== participants * perParticipant) throw new Error('the record lacks points');
} finally {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
