import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../core/config';
import { DateTime } from '../core/datetime';
import { GeodesyEngine } from '../core/geodesy';
import type { OwnTrackPoint } from '../models/ownTrackPoint';
import { NavPosition } from '../models/poi';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { StorageFullError } from '../platform/storageFullError';
import { Container, overrideWith } from '../state/container';
import { configProvider } from './configProvider';
import { localPoisKey } from './localPoiStore';
import { navigationProvider } from './navigationProvider';
import { OwnTrackNotifier, ownTrackBatchMs, ownTrackBatchPoints, ownTrackProvider } from './ownTrackProvider';
import {
  OwnTrackStore,
  OwnTrackTail,
  ownTrackIndexKey,
  ownTrackKeptMs,
  ownTrackMaxPages,
  ownTrackPageKey,
  ownTrackPagePoints,
  ownTrackPagesGivenInVain,
} from './ownTrackStore';

const degPerMetre = 180 / (Math.PI * GeodesyEngine.earthRadiusMeters);
const t0 = 1_800_000_000_000;

/** A fix `metres` north of 48° N, 11° E, `seconds` after t0. */
const fix = (seconds: number, metres: number, isSimulated = false) =>
  new NavPosition({
    latitude: 48 + metres * degPerMetre,
    longitude: 11,
    altitude: 512,
    speed: 1.4,
    heading: 0,
    accuracy: 4,
    isSimulated,
    timestamp: DateTime.fromMillis(t0 + seconds * 1000),
  });

/** A walk north, `n` points each 6 s and 12 m on from the last. */
const walk = (n: number, fromSecond = 0): NavPosition[] =>
  Array.from({ length: n }, (_, i) => fix(fromSecond + i * 6, (fromSecond / 6 + i) * 12));

const storedKeys = (platform: FakePlatform) => [...platform.bulkStore.values.keys()].sort();

describe('OwnTrackNotifier', () => {
  afterEach(() => vi.useRealTimers());

  const start = async (platform = new FakePlatform()) => {
    const notifier = new OwnTrackNotifier(new OwnTrackStore(platform.bulkStore));
    void notifier.state;
    await vi.advanceTimersByTimeAsync(0);
    return { notifier, platform };
  };

  it.each([
    ['5 s and 10 m on', 5, 10.001, true],
    ['later but not 10 m on', 60, 9.5, false],
    ['far but within 5 s', 4.9, 100, false],
    ['a simulated position', 60, 100, false, true],
    ['an older fix', -60, 100, false],
  ])('after a kept point, keeps a fix %s: %s', async (_, seconds, metres, kept, simulated = false) => {
    vi.useFakeTimers({ now: t0 });
    const { notifier } = await start();
    notifier.onPosition(fix(0, 0));
    notifier.onPosition(fix(seconds as number, metres as number, simulated as boolean));
    expect(notifier.state.points).toHaveLength(kept ? 2 : 1);
  });

  it('never starts from the built-in position', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier } = await start();
    notifier.onPosition(fix(0, 0, true));
    expect(notifier.state.points).toEqual([]);
  });

  it('writes in batches: a full batch at once, a short one after a while or when the page hides', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier, platform } = await start();
    const writes = () => platform.log.of('bulkStore', 'set').length;
    for (const p of walk(ownTrackBatchPoints - 1)) notifier.onPosition(p);
    await vi.advanceTimersByTimeAsync(ownTrackBatchMs - 1);
    expect(writes()).toBe(0);
    notifier.onPosition(walk(ownTrackBatchPoints)[ownTrackBatchPoints - 1]!);
    await vi.advanceTimersByTimeAsync(0);
    // a batch is one write: all a page being closed has time for
    expect(writes()).toBe(1);
    notifier.onPosition(fix(200, 500));
    await vi.advanceTimersByTimeAsync(ownTrackBatchMs);
    expect(writes()).toBe(2);
    expect(JSON.parse(platform.bulkStore.values.get(ownTrackPageKey(0))!)).toHaveLength(
      ownTrackBatchPoints + 1,
    );
  });

  it('keeps what it recorded across a restart, with what came while the store was read after it', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier, platform } = await start();
    for (const p of walk(30)) notifier.onPosition(p);
    await notifier.flush();
    const before = notifier.state.points;
    expect(before).toHaveLength(30);

    platform.bulkStore.hold();
    const again = new OwnTrackNotifier(new OwnTrackStore(platform.bulkStore));
    expect(again.state).toEqual({ points: [], loaded: false });
    // one too near the last stored point, one far enough from it
    again.onPosition(fix(29 * 6 + 1, 29 * 12 + 1));
    again.onPosition(fix(40 * 6, 40 * 12));
    platform.bulkStore.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state.loaded).toBe(true);
    expect(again.state.points).toEqual([...before, expect.objectContaining({ atMs: t0 + 240_000 })]);
    await again.flush();
    const third = (await start(platform)).notifier;
    expect(third.state.points).toEqual(again.state.points);
    expect(third.state.points[0]).toEqual({
      atMs: t0,
      latitude: 48,
      longitude: 11,
      altitudeM: 512,
    } satisfies OwnTrackPoint);
  });

  it('a batch that could not be written is written whole by the next try, and only once', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier, platform } = await start();
    platform.bulkStore.failures.fail('set');
    for (const p of walk(ownTrackBatchPoints)) notifier.onPosition(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.bulkStore.values.size).toBe(0);
    platform.bulkStore.failures.fail('set', false);
    await vi.advanceTimersByTimeAsync(ownTrackBatchMs);
    const stored = await new OwnTrackStore(platform.bulkStore).load(Date.now());
    expect(stored).toEqual(notifier.state.points);
    expect(stored).toHaveLength(ownTrackBatchPoints);
  });

  it('clears the stored track and the one in memory, even one cleared before the store was read', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier, platform } = await start();
    for (const p of walk(ownTrackPagePoints)) notifier.onPosition(p);
    await notifier.flush();
    for (const p of walk(5, ownTrackPagePoints * 6)) notifier.onPosition(p);
    await notifier.flush();
    expect(storedKeys(platform)).toEqual([ownTrackPageKey(0), ownTrackPageKey(1)]);

    platform.bulkStore.hold();
    const again = new OwnTrackNotifier(new OwnTrackStore(platform.bulkStore));
    void again.state;
    const cleared = again.clear();
    platform.bulkStore.release();
    expect(await cleared).toBe(true);
    expect(again.state.points).toEqual([]);
    // the index now begins after the pages removed
    expect(storedKeys(platform)).toEqual([ownTrackIndexKey]);
    expect(await new OwnTrackStore(platform.bulkStore).load(Date.now())).toEqual([]);
    // recording goes on after a clear
    again.onPosition(fix(100_000, 0));
    expect(again.state.points).toHaveLength(1);
  });

  it('keeps the points waiting for their batch in the tail: a page gone without a word loses none', async () => {
    vi.useFakeTimers({ now: t0 });
    const platform = new FakePlatform();
    const withTail = () =>
      new OwnTrackNotifier(
        new OwnTrackStore(platform.bulkStore),
        Date.now,
        new OwnTrackTail(platform.bulkStore),
      );
    const first = withTail();
    void first.state;
    for (const p of walk(3)) first.onPosition(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.bulkStore.values.has(ownTrackPageKey(0))).toBe(false);
    // dropped, timers and all, as a crashed page is
    first.dispose();
    const second = withTail();
    void second.state;
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state.points).toEqual(first.state.points);
    // and onto the pages with the next batch, once only
    second.onPosition(walk(4)[3]!);
    await vi.advanceTimersByTimeAsync(ownTrackBatchMs);
    expect(await new OwnTrackStore(platform.bulkStore).load(Date.now())).toEqual(second.state.points);
    second.dispose();
    const third = withTail();
    void third.state;
    await vi.advanceTimersByTimeAsync(0);
    expect(third.state.points).toHaveLength(4);
    expect(await third.clear()).toBe(true);
    third.dispose();
    const fourth = withTail();
    void fourth.state;
    await vi.advanceTimersByTimeAsync(0);
    expect(fourth.state.points).toEqual([]);
  });

  it('a clear the store refuses says so', async () => {
    vi.useFakeTimers({ now: t0 });
    const { notifier, platform } = await start();
    platform.bulkStore.failures.fail('set');
    expect(await notifier.clear()).toBe(false);
  });
});

describe('OwnTrackStore', () => {
  const point = (atMs: number, i: number): OwnTrackPoint => ({
    atMs,
    latitude: 48 + i * 1e-4,
    longitude: 11,
    altitudeM: 0,
  });

  it('forgets what is older than the window, and keeps no more pages than the window fills', async () => {
    const platform = new FakePlatform();
    const store = new OwnTrackStore(platform.bulkStore);
    await store.load(t0);
    // two days and a half at the thinned rate, written an hour at a time
    const hour = 3600_000;
    for (let h = 0; h < 60; h++) {
      const points = Array.from({ length: ownTrackPagePoints }, (_, k) =>
        point(t0 + h * hour + k * 5000, h * ownTrackPagePoints + k),
      );
      await store.append(points, t0 + (h + 1) * hour);
    }
    const now = t0 + 60 * hour;
    const pages = storedKeys(platform).filter((k) => k !== ownTrackIndexKey);
    expect(pages.length).toBeLessThanOrEqual(ownTrackMaxPages);
    expect(pages).not.toContain(ownTrackPageKey(0));
    const read = await new OwnTrackStore(platform.bulkStore).load(now);
    expect(read[0]!.atMs).toBeGreaterThanOrEqual(now - ownTrackKeptMs);
    expect(read.at(-1)).toEqual(point(now - 5000, 60 * ownTrackPagePoints - 1));
    // the points are the hours written, without a gap
    expect(read.length).toBe((now - read[0]!.atMs) / 5000);

    // with a clock far behind, nothing is old, and the pages are bounded still
    const behind = new OwnTrackStore(platform.bulkStore);
    await behind.load(0);
    for (let h = 0; h < ownTrackMaxPages + 2; h++)
      await behind.append(
        Array.from({ length: ownTrackPagePoints }, (_, k) =>
          point(now + (h * ownTrackPagePoints + k) * 5000, k),
        ),
        0,
      );
    expect(storedKeys(platform).length - 1).toBe(ownTrackMaxPages);
  });

  it('a full store gives up its oldest page for the newest points', async () => {
    const platform = new FakePlatform();
    const store = new OwnTrackStore(platform.bulkStore);
    await store.load(t0);
    const hour = (h: number) =>
      Array.from({ length: ownTrackPagePoints }, (_, k) =>
        point(t0 + (h * ownTrackPagePoints + k) * 5000, k),
      );
    await store.append(hour(0), t0);
    await store.append(hour(1), t0);
    platform.bulkStore.capacity =
      [...platform.bulkStore.values.values()].reduce((n, v) => n + v.length, 0) + 100;
    await store.append(hour(2), t0);
    const read = await new OwnTrackStore(platform.bulkStore).load(t0);
    expect(read).toEqual([...hour(1), ...hour(2)]);
    // the one page being written to is never given up: the refusal is the answer
    const lone = new FakePlatform();
    const one = new OwnTrackStore(lone.bulkStore);
    await one.load(t0);
    await one.append(hour(0).slice(0, 10), t0);
    lone.bulkStore.capacity = lone.bulkStore.values.get(ownTrackPageKey(0))!.length;
    await expect(one.append(hour(0).slice(10, 20), t0)).rejects.toThrow(StorageFullError);
    expect(await new OwnTrackStore(lone.bulkStore).load(t0)).toEqual(hour(0).slice(0, 10));
  });

  it('a store too full for any write gives its oldest page up before the index; the read skips the gap', async () => {
    const platform = new FakePlatform();
    const store = new OwnTrackStore(platform.bulkStore);
    await store.load(t0);
    const points = Array.from({ length: 2 * ownTrackPagePoints + 3 }, (_, k) => point(t0 + k * 5000, k));
    await store.append(points.slice(0, ownTrackPagePoints), t0);
    await store.append(points.slice(ownTrackPagePoints, 2 * ownTrackPagePoints), t0);
    // not one character more: even the index could not be rewritten
    platform.bulkStore.capacity = [...platform.bulkStore.values.values()].reduce((n, v) => n + v.length, 0);
    await store.append(points.slice(-3), t0);
    expect(store.oldestAtMs).toBe(points[ownTrackPagePoints]!.atMs);
    const kept = points.slice(ownTrackPagePoints);
    expect(await new OwnTrackStore(platform.bulkStore).load(t0)).toEqual(kept);
    // an index still naming the page given up costs nothing
    platform.bulkStore.values.set(ownTrackIndexKey, JSON.stringify({ first: 0 }));
    expect(await new OwnTrackStore(platform.bulkStore).load(t0)).toEqual(kept);
  });

  it('gives up no more hours once a few have gone in vain, until a write goes through', async () => {
    const platform = new FakePlatform();
    const store = new OwnTrackStore(platform.bulkStore);
    await store.load(t0);
    const pages = ownTrackPagesGivenInVain + 2;
    const points = Array.from({ length: pages * ownTrackPagePoints + 1 }, (_, k) => point(t0 + k * 5000, k));
    for (let h = 0; h < pages; h++)
      await store.append(points.slice(h * ownTrackPagePoints, (h + 1) * ownTrackPagePoints), t0);
    // something else holds more room than the hours free
    platform.bulkStore.capacity = 0;
    for (let i = 0; i <= ownTrackPagesGivenInVain; i++)
      await expect(store.append(points.slice(-1), t0)).rejects.toThrow(StorageFullError);
    expect(await store.giveUpOldest()).toBe(0);
    platform.bulkStore.capacity = Number.POSITIVE_INFINITY;
    await store.append(points.slice(-1), t0);
    expect(await new OwnTrackStore(platform.bulkStore).load(t0)).toEqual(
      points.slice(ownTrackPagesGivenInVain * ownTrackPagePoints),
    );
  });

  it('reads the track in one read of the store, however many pages were given up ahead of the index', async () => {
    const platform = new FakePlatform();
    const points = Array.from({ length: 3 * ownTrackPagePoints }, (_, k) => point(t0 + k * 5000, k));
    platform.bulkStore.values.set(ownTrackIndexKey, JSON.stringify({ first: 0 }));
    // all but the last three hours gone for room, the index left behind
    for (let h = 0; h < 3; h++)
      platform.bulkStore.values.set(
        ownTrackPageKey(ownTrackMaxPages - 3 + h),
        JSON.stringify(
          points
            .slice(h * ownTrackPagePoints, (h + 1) * ownTrackPagePoints)
            .map((p) => [p.atMs, p.latitude, 11, 0]),
        ),
      );
    const store = new OwnTrackStore(platform.bulkStore);
    expect(await store.load(t0)).toEqual(points);
    const reads = platform.log.of('bulkStore', 'get').length + platform.log.of('bulkStore', 'entries').length;
    expect(reads).toBe(1);
    // the next batch goes after the last page read
    await store.append([point(t0 + points.length * 5000, 0)], t0);
    expect(JSON.parse(platform.bulkStore.values.get(ownTrackPageKey(ownTrackMaxPages))!)).toHaveLength(1);
  });

  it('reads the pages from the first the index names; one it cannot parse as nothing, the rest as they were', async () => {
    const platform = new FakePlatform();
    platform.bulkStore.values.set(ownTrackIndexKey, JSON.stringify({ first: 3 }));
    platform.bulkStore.values.set(ownTrackPageKey(2), '[[1800000000000,47,11,5]]');
    platform.bulkStore.values.set(ownTrackPageKey(3), '[[1800000000000,48,11,5],{"x":1}');
    platform.bulkStore.values.set(ownTrackPageKey(4), '[[1800000005000,48.1,11,5],["bad"]]');
    const store = new OwnTrackStore(platform.bulkStore);
    expect(await store.load(t0)).toEqual([{ atMs: t0 + 5000, latitude: 48.1, longitude: 11, altitudeM: 5 }]);
  });
});

describe('ownTrackProvider', () => {
  let container: Container;
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  it('a point marked in a full store takes the room of the oldest stored hour, which leaves the track', async () => {
    vi.useFakeTimers({ now: t0 });
    const platform = new FakePlatform();
    const hours = [0, 1, 2].map((h) =>
      Array.from({ length: ownTrackPagePoints }, (_, k): OwnTrackPoint => {
        const i = h * ownTrackPagePoints + k;
        return { atMs: t0 - 3 * 3600_000 + i * 5000, latitude: 47 + i * 1e-5, longitude: 11, altitudeM: 0 };
      }),
    );
    platform.bulkStore.values.set(ownTrackIndexKey, JSON.stringify({ first: 0 }));
    for (const [h, points] of hours.entries())
      platform.bulkStore.values.set(
        ownTrackPageKey(h),
        JSON.stringify(points.map((p) => [p.atMs, p.latitude, p.longitude, p.altitudeM])),
      );
    platform.bulkStore.capacity = [...platform.bulkStore.values.values()].reduce((n, v) => n + v.length, 0);
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, defaultConfig('http://127.0.0.1:9')),
    ]);
    const track = container.read(ownTrackProvider);
    const navigation = container.read(navigationProvider);
    await vi.advanceTimersByTimeAsync(0);
    expect(track.state.points).toHaveLength(3 * ownTrackPagePoints);
    const said: string[] = [];
    navigation.saveFailures.listen((t) => said.push(t));
    navigation.addLocalPoi('well', 48, 11, 500, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(said).toEqual([]);
    expect(platform.bulkStore.values.get(localPoisKey)).toContain('"WELL"');
    expect(platform.bulkStore.values.has(ownTrackPageKey(0))).toBe(false);
    expect(track.state.points).toEqual([...hours[1]!, ...hours[2]!]);
  });

  it('records the real fixes of the location feed and writes them when the page hides', async () => {
    vi.useFakeTimers({ now: t0 });
    const platform = new FakePlatform();
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, defaultConfig('http://127.0.0.1:9')),
    ]);
    const fixAt = (i: number) => ({
      latitude: 48 + i * 20 * degPerMetre,
      longitude: 11,
      altitude: 500,
      speed: 1,
      heading: 0,
      accuracy: 5,
      timestampMs: t0 + i * 6_000,
    });
    // the first fix answers the start's one-shot request, the rest come from the stream
    platform.location.oneShotFix = fixAt(0);
    const track = container.read(ownTrackProvider);
    for (let i = 1; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(6_000);
      platform.location.emitFix(fixAt(i));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(track.state.points.map((p) => p.atMs)).toEqual([t0, t0 + 6_000, t0 + 12_000]);
    expect(platform.bulkStore.values.has(ownTrackIndexKey)).toBe(false);
    platform.lifecycle.emit('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(await new OwnTrackStore(platform.bulkStore).load(Date.now())).toEqual(track.state.points);
  });
});
