// Queued positions reaching a real SQLite store in a temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../store/sqlite/store.js';
import type { ParticipantRow } from '../store/store.js';
import { PendingPositions, positionsPerSlice } from './pendingPositions.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A session of `count` participants who have not polled yet. */
async function sessionOf(count: number): Promise<{ store: SqliteStore; rows: ParticipantRow[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlane-pending-'));
  const store = openSqliteStore(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => store.close());
  const now = 1_000_000;
  store.db.transaction(() => {
    store.q.insertSession.run({
      id: 's',
      name: 'S',
      description: null,
      created_by: null,
      created_at: now,
      poll_interval_seconds: 5,
      is_demo: 0,
    });
    for (let i = 0; i < count; i++) {
      const id = `u${i}`;
      store.q.insertUser.run({
        id,
        username: id,
        password_hash: 'none',
        display_name: id,
        callsign: `C-${i}`,
        created_at: now,
      });
      store.q.upsertParticipant.run('s', id, `C-${i}`, now);
    }
  })();
  return { store, rows: await store.participantsOf('s') };
}

const moved = (r: ParticipantRow, at: number, lat: number): ParticipantRow => ({
  ...r,
  last_poll_at: at,
  moved_at: at,
  latitude: lat,
  longitude: 13,
});

it('writes a flush of many participants in slices, the event loop free between them, every row and point kept', async () => {
  const count = positionsPerSlice * 4 + 7;
  const { store, rows } = await sessionOf(count);
  const pending = new PendingPositions<string>();
  for (const r of rows) pending.set(r.user_id, 's', moved(r, 2_000_000, 52));
  const written = store.db.prepare('SELECT count(*) FROM participants WHERE latitude IS NOT NULL').pluck();

  // what the loop sees each time it is free while the flush is under way
  const seen: number[] = [];
  let done = false;
  const look = () => {
    if (done) return;
    seen.push(written.get() as number);
    setImmediate(look);
  };
  setImmediate(look);
  await pending.flush(store);
  done = true;

  expect(seen.some((n) => n > 0 && n < count)).toBe(true);
  expect(written.get()).toBe(count);
  expect(store.db.prepare('SELECT count(*) FROM track_points').pluck().get()).toBe(count);
  expect(pending.size).toBe(0);
});

it('writes a later flush after the one under way, so that an older position never overwrites a newer one', async () => {
  const { store, rows } = await sessionOf(positionsPerSlice * 2);
  const pending = new PendingPositions<string>();
  for (const r of rows) pending.set(r.user_id, 's', moved(r, 2_000_000, 52));
  const first = pending.flush(store);
  // a poll of the last participant while the first flush is between its slices
  await new Promise((r) => setImmediate(r));
  const last = rows.at(-1)!;
  pending.set(last.user_id, 's', moved(last, 2_005_000, 53));
  await Promise.all([first, pending.flush(store)]);
  expect((await store.participantsOf('s')).find((r) => r.user_id === last.user_id)?.latitude).toBe(53);
});

it.each([
  // the rows' and points' own cost on the clock; what one slice then writes at most after the first
  ['without track points', false, 0.004, 500],
  ['with track points, which cost more', true, 0.01, 200],
])(
  'cuts the slices after the first to what their writes took, %s',
  async (_name, tracks, msPerWrite, most) => {
    const count = positionsPerSlice * 3;
    const { store, rows } = await sessionOf(count);
    let now = 0;
    const pending = new PendingPositions<string>(tracks, positionsPerSlice, () => now);
    const slices: number[] = [];
    const save = store.savePositions.bind(store);
    store.savePositions = (batch, points = []) => {
      slices.push(batch.length + points.length);
      now += (batch.length + points.length) * msPerWrite;
      return save(batch, points);
    };
    for (const r of rows) pending.set(r.user_id, 's', moved(r, 2_000_000, 52));
    await pending.flush(store);

    expect(slices[0]).toBe(tracks ? 2 * positionsPerSlice : positionsPerSlice);
    expect(Math.max(...slices.slice(1))).toBeLessThanOrEqual(most);
    expect(slices.reduce((a, b) => a + b)).toBe(tracks ? 2 * count : count);
    expect(
      store.db.prepare('SELECT count(*) FROM participants WHERE latitude IS NOT NULL').pluck().get(),
    ).toBe(count);
  },
);

it('lets the log grow to 10 000 pages before a checkpoint holds a slice up', async () => {
  const { store } = await sessionOf(1);
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
});
