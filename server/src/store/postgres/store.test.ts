// The PostgreSQL store's position batches, which several server processes write at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDatabase } from '../../http/testServer.js';
import type { ParticipantRow } from '../store.js';
import { openPostgresStore, type PostgresStore } from './store.js';

let database: Awaited<ReturnType<typeof newDatabase>>;
let store: PostgresStore;
const users = Array.from({ length: 200 }, (_, i) => `u${String(i).padStart(3, '0')}`);

beforeAll(async () => {
  database = await newDatabase();
  store = await openPostgresStore(database.url);
  await store.insertSession({
    id: 's',
    name: 'S',
    description: null,
    created_by: null,
    created_at: 0,
    poll_interval_seconds: 5,
    is_demo: 0,
  });
  for (const id of users) {
    await store.insertUser({
      id,
      username: id,
      password_hash: 'x',
      display_name: id,
      callsign: id,
      created_at: 0,
    });
    await store.upsertParticipant('s', id, id.toUpperCase(), 0);
  }
});
afterAll(async () => {
  await store?.close();
  await database?.drop();
});

const fix = (userId: string, at: number, lat: number): readonly [string, ParticipantRow] => [
  's',
  {
    session_id: 's',
    user_id: userId,
    callsign: userId,
    joined_at: 0,
    last_poll_at: at,
    latitude: lat,
    longitude: 0,
    altitude_m: 0,
    speed_mps: 0,
    heading_deg: null,
    vertical_speed_mps: null,
    moved_at: at,
    last_status_report: null,
  },
];

describe('saving positions in PostgreSQL', () => {
  it('lets processes save overlapping batches at once, in any order, without a deadlock', async () => {
    for (let round = 1; round <= 10; round++) {
      const forward = users.map((u) => fix(u, round, round));
      const backward = [...users].reverse().map((u) => fix(u, round, round));
      await Promise.all([store.savePositions(forward), store.savePositions(backward)]);
    }
    const rows = await store.participantsOf('s');
    expect(new Set(rows.map((r) => r.latitude))).toEqual(new Set([10]));
  });

  it('keeps a newer fix when an older batch arrives after it', async () => {
    await store.savePositions([fix('u000', 100, 52)]);
    await store.savePositions([fix('u000', 99, 48), fix('u001', 99, 48)]);
    const rows = Object.fromEntries((await store.participantsOf('s')).map((r) => [r.user_id, r.latitude]));
    expect([rows.u000, rows.u001]).toEqual([52, 48]);
  });

  it('plans each batch for its own rows, keeping no prepared plan of the batches', async () => {
    // a kept plan knows nothing of the arrays' length: it scanned every participant for each row
    const one = await openPostgresStore(database.url, { poolSize: 1 });
    try {
      for (let round = 0; round < 8; round++)
        await one.savePositions(
          users.map((u) => fix(u, 200 + round, round)),
          users.map((u) => ({
            session_id: 's',
            user_id: u,
            at: 200 + round,
            latitude: round,
            longitude: 0,
            altitude_m: null,
            heading_deg: null,
            speed_mps: 0,
          })),
        );
      const kept = await one.pool.query<{ statement: string }>(
        'SELECT statement FROM pg_prepared_statements',
      );
      expect(kept.rows.filter((r) => /unnest/i.test(r.statement))).toEqual([]);
      const points = await one.pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM track_points WHERE session_id = 's' AND at >= 200",
      );
      expect(points.rows[0]!.n).toBe(users.length * 8);
    } finally {
      await one.close();
    }
  });
});

describe('the event log in PostgreSQL', () => {
  it('takes events of one session from many processes at once, keeping the newest', async () => {
    await store.insertSession({
      id: 'busy',
      name: 'BUSY',
      description: null,
      created_by: null,
      created_at: 0,
      poll_interval_seconds: 5,
      is_demo: 0,
    });
    // past the kept count, so that every append also trims
    for (let i = 0; i < 520; i++) await store.addEvent('busy', 'status_report', null, i);
    const processes = [store, await openPostgresStore(database.url, { poolSize: 20 })];
    try {
      for (let round = 0; round < 30; round++) {
        const at = 1000 + round * 100;
        await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            processes[i % 2]!.addEvent('busy', 'status_report', null, at + i),
          ),
        );
      }
    } finally {
      await processes[1]!.close();
    }
    const kept = await store.eventsOf('busy');
    expect(kept).toHaveLength(500);
    expect(Math.max(...kept.map((e) => e.created_at))).toBe(3939);
  });
});
