// The record of an operation (GET /sessions/:id/record.gpx) for 100 participants at one track point per 5 s,
// over 1 h, 12 h and 48 h (3.5 M points), downloaded one after another from one embedded server in a child
// process: for each, the time, the bytes and the server's peak RSS while it streamed, side by side; then a
// slow reader on the longest record, which the server must not outrun. Streamed, the peak stays where it was
// whatever the record's length. Before them a download cut off after 64 MiB fills the engine's page cache
// (SQLite's is 16 MiB, which any server fills with its ordinary reads), and shows the cut stops the reading.
//   BENCH_RECORD_HOURS        the lengths, "1,12,48"
//   BENCH_RECORD_PARTICIPANTS 100
//   BENCH_RECORD_STORE        sqlite or postgres (a private PostgreSQL in a temp folder; the scaled mode's
//                             records read from it too)
//   BENCH_RECORD_SLOW_MIBPS   the slow reader's pace, 8 MiB/s, for BENCH_RECORD_SLOW_SECONDS (10)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { openSqliteStore } from '../server/src/store/sqlite/store.js';
import { seedSqlite } from './seedSqlite.js';
import { startBenchServer } from './startBenchServer.js';

const hours = (process.env.BENCH_RECORD_HOURS ?? '1,12,48').split(',').map(Number);
const participants = Number(process.env.BENCH_RECORD_PARTICIPANTS ?? 100);
const storeKind = process.env.BENCH_RECORD_STORE ?? 'sqlite';
const slowMiBps = Number(process.env.BENCH_RECORD_SLOW_MIBPS ?? 8);
const slowSeconds = Number(process.env.BENCH_RECORD_SLOW_SECONDS ?? 10);
const port = Number(process.env.BENCH_PORT ?? 18217) + 2;
const everyMs = 5000;
if (!hours.every((h) => h > 0) || !['sqlite', 'postgres'].includes(storeKind))
  throw new Error('BENCH_RECORD_HOURS takes hours such as 1,12,48; BENCH_RECORD_STORE sqlite or postgres');

const kib = (field: string, pid: number) =>
  Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const mib = (k: number) => (k / 1024).toFixed(0);

// one session of `participants` per length; the server keeps an hour more than the longest, so that no point
// has aged out of the record by the time it is downloaded
const longestHours = Math.max(...hours);
const { dataDir, members } = await seedSqlite('record', participants * hours.length, participants);
const now = Date.now();
const perParticipant = (h: number) => Math.floor((h * 3600_000 - 120_000) / everyMs);
const sessionOf = (k: number) => members[k * participants]!.session;
const t0 = performance.now();
let engine: { stop(): Promise<void> } | null = null;
let databaseUrl: string | undefined;
if (storeKind === 'sqlite') {
  const store = openSqliteStore(dataDir);
  const insert = store.db.prepare(
    `INSERT INTO track_points (session_id, user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  store.db.transaction(() => {
    hours.forEach((h, k) => {
      const from = now - h * 3600_000 + 60_000;
      for (let p = k * participants; p < (k + 1) * participants; p++) {
        store.q.upsertParticipant.run(sessionOf(k), `record-${p}`, members[p]!.callsign, now);
        for (let i = 0; i < perParticipant(h); i++)
          insert.run(
            sessionOf(k),
            `record-${p}`,
            from + i * everyMs,
            52.5 + i * 1e-5,
            13.4 + p * 1e-3,
            35.5,
            0,
            2,
          );
      }
    });
  })();
  await store.close();
} else {
  const { startLocalPostgres } = await import('../server/src/engines/local.js');
  const { openPostgresStore } = await import('../server/src/store/postgres/store.js');
  const { sha256Hex } = await import('../server/src/store/secrets.js');
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-record-engine-'));
  const postgres = await startLocalPostgres(join(dir, 'postgres'), { ephemeral: true });
  engine = {
    stop: async () => {
      await postgres.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  databaseUrl = postgres.url;
  const store = await openPostgresStore(postgres.url);
  const ids = members.map((_, p) => `record-${p}`);
  const db = store.pool;
  await db.query(
    `INSERT INTO users (id, username, password_hash, display_name, callsign, created_at)
     SELECT id, id, 'none', id, cs, $3 FROM unnest($1::text[], $2::text[]) AS v(id, cs)`,
    [ids, members.map((m) => m.callsign), now],
  );
  await db.query(
    `INSERT INTO access_tokens (token_hash, user_id, code_hash, created_at, expires_at)
     SELECT h, id, NULL, $3, $4 FROM unnest($1::text[], $2::text[]) AS v(h, id)`,
    [members.map((m) => sha256Hex(m.token)), ids, now, now + 86_400_000],
  );
  for (const [k, h] of hours.entries()) {
    await db.query(
      `INSERT INTO sessions (id, name, description, created_by, created_at, poll_interval_seconds, is_demo)
       VALUES ($1, $1, NULL, NULL, $2, 5, 0)`,
      [sessionOf(k), now],
    );
    await db.query(
      `INSERT INTO participants (session_id, user_id, callsign, joined_at)
       SELECT $1, 'record-' || p, 'R-' || p, $2 FROM generate_series($3::int, $4::int) AS p`,
      [sessionOf(k), now, k * participants, (k + 1) * participants - 1],
    );
    await db.query(
      `INSERT INTO track_points (session_id, user_id, at, latitude, longitude, altitude_m, heading_deg, speed_mps)
       SELECT $1, 'record-' || p, $2::bigint + i * ${everyMs}, 52.5 + i * 1e-5, 13.4 + p * 1e-3, 35.5, 0, 2
       FROM generate_series($3::int, $4::int) AS p, generate_series(0, $5::int - 1) AS i`,
      [
        sessionOf(k),
        now - h * 3600_000 + 60_000,
        k * participants,
        (k + 1) * participants - 1,
        perParticipant(h),
      ],
    );
  }
  await db.query('ANALYZE');
  await store.close();
}
const total = hours.reduce((n, h) => n + participants * perParticipant(h), 0);
console.log(
  `${storeKind}: seeded ${total.toLocaleString('en')} points in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
);

const child = await startBenchServer(['vorlane', String(port), dataDir], {
  env: {
    VORLANE_TRACK_HOURS: String(longestHours + 1),
    ...(databaseUrl ? { VORLANE_DATABASE_URL: databaseUrl } : {}),
  },
});
const pid = child.pid!;
/** Starts the process's peak RSS afresh (Linux): the peak then is this download's own. */
const resetPeak = () => writeFileSync(`/proc/${pid}/clear_refs`, '5');
const cpuMs = () => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
};

interface Download {
  points: number;
  bytes: number;
  seconds: number;
  beforeKiB: number;
  peakKiB: number;
}

/** Downloads the kth session's record; `pace` reads at most that many bytes a second, `maxBytes` cuts it off. */
async function download(
  k: number,
  { pace = Infinity, maxBytes = Infinity, maxSeconds = Infinity } = {},
): Promise<Download> {
  const beforeKiB = kib('VmRSS', pid);
  resetPeak();
  const abort = new AbortController();
  const start = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/sessions/${sessionOf(k)}/record.gpx`, {
    headers: { authorization: `Bearer ${members[k * participants]!.token}` },
    signal: abort.signal,
  });
  if (res.status !== 200) throw new Error(`record.gpx answered ${res.status}`);
  let bytes = 0;
  let points = 0;
  let carry = '';
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      bytes += value.length;
      const text = carry + decoder.decode(value, { stream: true });
      points += text.split('<trkpt lat').length - 1;
      carry = text.slice(-'trkpt lat'.length);
      const elapsed = (performance.now() - start) / 1000;
      if (bytes >= maxBytes || elapsed >= maxSeconds) {
        abort.abort();
        break;
      }
      if (pace < Infinity) await sleep(Math.max(0, (bytes / pace - elapsed) * 1000));
    }
  } catch (e) {
    if (!abort.signal.aborted) throw e;
  }
  const seconds = (performance.now() - start) / 1000;
  return { points, bytes, seconds, beforeKiB, peakKiB: kib('VmHWM', pid) };
}

const signed = (n: number) => (n < 0 ? String(n) : `+${n}`);
const row = (label: string, d: Download) =>
  `${label.padEnd(22)}${d.points.toLocaleString('en').padStart(11)}${(d.bytes / 1048576).toFixed(0).padStart(7)}${d.seconds
    .toFixed(1)
    .padStart(8)}${Math.round(d.points / d.seconds)
    .toLocaleString('en')
    .padStart(
      11,
    )}${mib(d.beforeKiB).padStart(8)}${mib(d.peakKiB).padStart(7)}${signed(Math.round(d.peakKiB / 1024) - Math.round(d.beforeKiB / 1024)).padStart(6)}`;

try {
  const longest = hours.indexOf(longestHours);
  const startedKiB = kib('VmRSS', pid);
  const cut = await download(longest, { maxBytes: 64 * 1048576 });
  // once the client has gone the server reads no further: its CPU stays put
  await sleep(500);
  const cpuAfterCut = cpuMs();
  await sleep(1000);
  const cpuIdle = cpuMs() - cpuAfterCut;
  console.log(
    `server RSS ${mib(startedKiB)} MiB when started; a download cut off after 64 MiB: peak ${mib(cut.peakKiB)} MiB, then ${cpuIdle} ms of CPU in the next second`,
  );
  console.log(
    `${participants} participants, one point per 5 s:\n${'record'.padEnd(22)}${'points'.padStart(11)}${'MiB'.padStart(7)}${'s'.padStart(8)}${'points/s'.padStart(11)}${'RSS'.padStart(8)}${'peak'.padStart(7)}${'+MiB'.padStart(6)}`,
  );
  const peaks: number[] = [];
  for (const [k, h] of hours.entries()) {
    const d = await download(k);
    if (d.points !== participants * perParticipant(h))
      throw new Error(`the ${h} h record has ${d.points} points, not ${participants * perParticipant(h)}`);
    peaks.push(d.peakKiB);
    console.log(row(`${h} h`, d));
  }
  const slow = await download(longest, { pace: slowMiBps * 1048576, maxSeconds: slowSeconds });
  console.log(row(`${longestHours} h, ${slowMiBps} MiB/s reader`, slow));
  console.log(
    `peak RSS of the ${longestHours} h × ${participants} record: ${mib(peaks[longest]!)} MiB; spread of the peaks over the lengths ${mib(Math.max(...peaks) - Math.min(...peaks))} MiB`,
  );
} finally {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  await engine?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
