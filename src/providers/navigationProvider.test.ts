import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/datetime';
import { GeodesyEngine } from '../core/geodesy';
import { PoiTarget, TargetType } from '../models/poi';
import { fakeFix } from '../platform/fake/fakeLocation';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import {
  dynamicTargetVisibilityKey,
  legacyLocalPoisKey,
  localPoisKey,
  unreadableLocalPoisKey,
} from './localPoiStore';
import { type NavigationNotifier, navigationProvider } from './navigationProvider';

const start = Date.UTC(2024, 5, 1, 8, 0, 0);
/** Degrees of latitude (or of longitude on the equator) per metre. */
const degPerMetre = 1 / (GeodesyEngine.earthRadiusMeters * GeodesyEngine.degreesToRadians);

describe('NavigationNotifier', () => {
  let platform: FakePlatform;
  let containers: Container[];

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    platform = new FakePlatform();
    // no first fix: the stream starts at once and the test sends every fix itself
    platform.location.failures.fail('getCurrentPosition');
    containers = [];
  });
  afterEach(() => {
    for (const c of containers) c.dispose();
    vi.useRealTimers();
  });

  const flush = () => vi.advanceTimersByTimeAsync(0);
  /** A fresh start of the app over the same device. */
  const launch = async (): Promise<NavigationNotifier> => {
    const c = new Container([overrideWith(platformProvider, platform)]);
    containers.push(c);
    const n = c.read(navigationProvider);
    await flush();
    return n;
  };
  const fixAt = (lat: number, lon: number, seconds: number, speed: number) =>
    fakeFix({ latitude: lat, longitude: lon, speed, timestampMs: start + Math.round(seconds * 1000) });
  const send = async (...fixes: ReturnType<typeof fixAt>[]) => {
    for (const f of fixes) platform.location.emitFix(f);
    await flush();
  };
  const track = (n: NavigationNotifier) => [n.state.trackHeading, n.state.trackHeadingReliable];
  const target = (
    id: string,
    metresNorth: number,
    extra: Partial<ConstructorParameters<typeof PoiTarget>[0]> = {},
  ) => new PoiTarget({ id, callsign: id, latitude: metresNorth * degPerMetre, longitude: 0, ...extra });
  const stored = (key: string) => JSON.parse(platform.preferences.values.get(key) as string);
  const writes = () => platform.log.of('preferences', 'setString').map((c) => c.args[0]);
  const storedPois = () => JSON.parse(platform.bulkStore.values.get(localPoisKey) as string);
  const poiWrites = () => platform.log.of('bulkStore', 'set').map((c) => c.args[0]);

  it('starts from the service position and folds in fixes and compass headings', async () => {
    const n = await launch();
    expect([n.state.position.latitude, n.state.position.isSimulated]).toEqual([37.7749, true]);
    await send(fixAt(1, 2, 0, 0));
    platform.compass.emit(-10);
    await flush();
    expect([n.state.position.latitude, n.state.position.isSimulated, n.state.heading]).toEqual([
      1,
      false,
      350,
    ]);
  });

  it('derives the direction of travel from 3 m, trusts it from 3 km/h, and keeps it while standing', async () => {
    const n = await launch();
    const east = (m: number) => m * degPerMetre;
    await send(fixAt(0, east(0), 0, 2), fixAt(0, east(2), 1, 2));
    expect(track(n)).toEqual([0, true]);
    await send(fixAt(0, east(4), 2, 2));
    expect(n.state.trackHeading).toBeCloseTo(90, 9);
    expect(n.state.trackHeadingReliable).toBe(true);
    for (let t = 3; t <= 17; t++) await send(fixAt(0, east(4), t, 0));
    // exactly 15 s after the last moving fix it still counts
    expect(n.state.trackHeadingReliable).toBe(true);
    await send(fixAt(0, east(4), 17.001, 0));
    expect(n.state.trackHeadingReliable).toBe(false);
    expect(n.state.trackHeading).toBeCloseTo(90, 9);
  });

  it('records a speed of −1 as 0 and empties the window after a long pause', async () => {
    const n = await launch();
    const fixes = () => (n as unknown as { _recentFixes: Array<{ speedMps: number }> })._recentFixes;
    await send(fixAt(0, 0, 0, -1));
    expect(fixes().map((r) => r.speedMps)).toEqual([0]);
    await send(fixAt(0, 10 * degPerMetre, 1, 5));
    expect(n.state.trackHeading).toBeCloseTo(90, 9);
    // 20 s later, 10 m north: one record left, no bearing from it alone
    await send(fixAt(10 * degPerMetre, 10 * degPerMetre, 21, 0));
    expect(fixes()).toHaveLength(1);
    expect(n.state.trackHeading).toBeCloseTo(90, 9);
    expect(n.state.trackHeadingReliable).toBe(false);
  });

  it('zooms by the nine steps and stops at both ends', async () => {
    const n = await launch();
    const seen: number[] = [];
    n.zoomOut();
    seen.push(n.state.radarRangeMeters);
    n.zoomIn();
    n.zoomIn();
    seen.push(n.state.radarRangeMeters);
    for (let i = 0; i < 10; i++) n.zoomIn();
    seen.push(n.state.radarRangeMeters);
    for (let i = 0; i < 10; i++) n.zoomOut();
    seen.push(n.state.radarRangeMeters);
    expect(seen).toEqual([2500, 500, 20, 50_000]);
  });

  it('cycles the orientation heading up → track up → north up → heading up', async () => {
    const n = await launch();
    const modes = [n.state.orientationMode];
    for (let i = 0; i < 3; i++) {
      n.toggleOrientationMode();
      modes.push(n.state.orientationMode);
    }
    expect(modes).toEqual(['headingUp', 'trackUp', 'northUp', 'headingUp']);
  });

  it('cycles all targets nearest first, hidden ones too, and wraps; a vanished selection restarts at the nearest', async () => {
    const n = await launch();
    await send(fixAt(0, 0, 0, 0));
    n.addLocalPoi('far', 300 * degPerMetre, 0, 0, null);
    const far = n.state.localPois[0]!.id;
    n.updateSessionTargets([
      target('mid', 200, { type: TargetType.dynamic, isVisible: false }),
      target('near', 100, { type: TargetType.dynamic }),
    ]);
    const picked: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      n.cycleNextTarget();
      picked.push(n.state.selectedTargetId);
    }
    expect(picked).toEqual(['near', 'mid', far, 'near']);
    n.cycleNextTarget();
    n.updateSessionTargets([target('near', 100)]);
    expect(n.state.selectedTarget).toBeNull();
    n.cycleNextTarget();
    expect(n.state.selectedTargetId).toBe('near');
  });

  it('selecting the selected target or none clears the selection', async () => {
    const n = await launch();
    n.selectTarget('a');
    n.selectTarget('a');
    expect(n.state.selectedTargetId).toBeNull();
    n.selectTarget('b');
    n.selectTarget(null);
    expect(n.state.selectedTargetId).toBeNull();
    n.selectTarget(null);
    expect(n.state.selectedTargetId).toBeNull();
  });

  it('adds points upper-cased as static and active, with unique ids within one millisecond', async () => {
    const n = await launch();
    n.addLocalPoi('straße', 1, 2, 3, 'n');
    n.addLocalPoi('b', 1, 2, 3, null);
    vi.advanceTimersByTime(1);
    n.addLocalPoi('c', 1, 2, 3, null);
    const pois = n.state.localPois;
    expect(pois.map((p) => p.id)).toEqual([`poi_${start}`, `poi_${start + 1}`, `poi_${start + 2}`]);
    expect(pois[0]).toMatchObject({
      callsign: 'STRASSE',
      type: 'static',
      status: 'active',
      altitudeM: 3,
      notes: 'n',
      speedMps: 0,
      headingDeg: null,
      isVisible: true,
    });
    expect(pois[0]!.updatedAt.millisecondsSinceEpoch).toBe(start);
    expect(storedPois().map((j: { id: string }) => j.id)).toEqual(pois.map((p) => p.id));
  });

  it('adds imported points in one save, keeping their time and category; before the load they are merged', async () => {
    const imported = (callsign: string) => ({
      callsign,
      latitude: 1,
      longitude: 2,
      altitudeM: 3,
      notes: null,
      category: 'user',
      updatedAt: DateTime.utc(2020, 5, 6),
    });
    platform.bulkStore.values.set(localPoisKey, JSON.stringify([target('s1', 1).toJson()]));
    platform.bulkStore.hold();
    const n = await launch();
    n.addImportedPois([imported('early')]);
    platform.bulkStore.release();
    await flush();
    expect(poiWrites()).toEqual([localPoisKey]);
    n.addImportedPois([imported('a'), imported('b'), imported('c')]);
    expect(poiWrites()).toEqual([localPoisKey, localPoisKey]);
    const pois = n.state.localPois;
    expect(pois.map((p) => p.callsign)).toEqual(['s1', 'EARLY', 'A', 'B', 'C']);
    expect(new Set(pois.map((p) => p.id)).size).toBe(5);
    expect(pois[2]).toMatchObject({ category: 'user', type: 'static', status: 'active', altitudeM: 3 });
    expect(pois[2]!.updatedAt.millisecondsSinceEpoch).toBe(Date.UTC(2020, 4, 6));
    expect(storedPois()).toHaveLength(5);
  });

  it('edits, hides and deletes local points, clearing the selection as it goes', async () => {
    const n = await launch();
    n.addLocalPoi('a', 1, 2, 3, null);
    const id = n.state.localPois[0]!.id;
    vi.advanceTimersByTime(1000);
    n.updateLocalPoi(id, 'alpha', 5, 6, 7, 'x');
    expect(n.state.localPois[0]).toMatchObject({
      id,
      callsign: 'ALPHA',
      latitude: 5,
      longitude: 6,
      notes: 'x',
    });
    expect(n.state.localPois[0]!.updatedAt.millisecondsSinceEpoch).toBe(start + 1000);
    const before = poiWrites().length;
    n.updateLocalPoi('nope', 'x', 0, 0, 0, null);
    n.toggleLocalPoiVisibility('nope');
    expect(poiWrites()).toHaveLength(before);
    n.selectTarget(id);
    n.toggleLocalPoiVisibility(id);
    expect([n.state.localPois[0]!.isVisible, n.state.selectedTargetId]).toEqual([false, null]);
    n.toggleLocalPoiVisibility(id);
    expect([n.state.localPois[0]!.isVisible, n.state.selectedTargetId]).toEqual([true, null]);
    n.selectTarget(id);
    n.deleteLocalPoi(id);
    expect([n.state.localPois, n.state.selectedTargetId]).toEqual([[], null]);
    expect(storedPois()).toEqual([]);
  });

  it.each([
    ['latitude NaN', [Number.NaN, 2, 3]],
    ['longitude +∞', [1, Number.POSITIVE_INFINITY, 3]],
    ['altitude −∞', [1, 2, Number.NEGATIVE_INFINITY]],
  ] as const)(
    'refuses a point with %s on adding and editing, and the stored list still loads',
    async (_name, [lat, lon, alt]) => {
      let n = await launch();
      expect(n.addLocalPoi('a', 1, 2, 3, 'keep')).toBe(true);
      const id = n.state.localPois[0]!.id;
      const before = poiWrites().length;
      expect(n.addLocalPoi('bad', lat, lon, alt, null)).toBe(false);
      expect(n.updateLocalPoi(id, 'bad', lat, lon, alt, null)).toBe(false);
      expect(poiWrites()).toHaveLength(before);
      n = await launch();
      expect(n.state.localPois.map((p) => [p.callsign, p.latitude, p.longitude, p.altitudeM])).toEqual([
        ['A', 1, 2, 3],
      ]);
    },
  );

  it('an edit without notes keeps the old ones; an empty text replaces them', async () => {
    const n = await launch();
    n.addLocalPoi('a', 1, 2, 3, 'old notes');
    const id = n.state.localPois[0]!.id;
    expect(n.updateLocalPoi(id, 'a', 1, 2, 3, null)).toBe(true);
    expect(n.state.localPois[0]!.notes).toBe('old notes');
    n.updateLocalPoi(id, 'a', 1, 2, 3, '');
    expect(n.state.localPois[0]!.notes).toBe('');
  });

  it('stores numbers in the wire texts, so −0 and other values read back as themselves', async () => {
    let n = await launch();
    n.addLocalPoi('z', -0, 0.1 + 0.2, -0, null);
    const text = platform.bulkStore.values.get(localPoisKey) as string;
    expect(text).toContain('"latitude":-0.0,"longitude":0.30000000000000004,"altitude_m":-0.0');
    n = await launch();
    const p = n.state.localPois[0]!;
    expect([Object.is(p.latitude, -0), p.longitude, Object.is(p.altitudeM, -0)]).toEqual([
      true,
      0.1 + 0.2,
      true,
    ]);
  });

  it('keeps a hidden session target hidden across polls and restarts until shown again', async () => {
    let n = await launch();
    n.updateSessionTargets([target('s1', 10), target('s2', 20)]);
    n.selectTarget('s1');
    n.toggleDynamicTargetVisibility('s1');
    expect(n.state.selectedTargetId).toBeNull();
    n.updateSessionTargets([target('s1', 11), target('s2', 21)]);
    expect(n.state.sessionTargets.map((t) => t.isVisible)).toEqual([false, true]);
    n.updateSessionTargets([]);
    n.toggleDynamicTargetVisibility('s1');
    expect(stored(dynamicTargetVisibilityKey)).toEqual({ s1: false });

    n = await launch();
    n.updateSessionTargets([target('s1', 12)]);
    expect(n.state.visibleTargets).toEqual([]);
    n.toggleDynamicTargetVisibility('s1');
    n.updateSessionTargets([target('s1', 13)]);
    expect(n.state.sessionTargets[0]!.isVisible).toBe(true);
    expect(stored(dynamicTargetVisibilityKey)).toEqual({ s1: true });
  });

  it('reads the older key when the new one is empty, and the new key wins after the next save', async () => {
    platform.preferences.values.set(legacyLocalPoisKey, JSON.stringify([target('old', 1).toJson()]));
    let n = await launch();
    expect(n.state.localPois.map((p) => p.id)).toEqual(['old']);
    n.addLocalPoi('new', 0, 0, 0, null);
    expect(stored(legacyLocalPoisKey)).toHaveLength(1);
    expect(storedPois()).toHaveLength(2);
    platform.preferences.values.set(legacyLocalPoisKey, JSON.stringify([target('stale', 1).toJson()]));
    n = await launch();
    expect(n.state.localPois.map((p) => p.callsign)).toEqual(['old', 'NEW']);
  });

  it('moves a list kept in the preference store into the bulk store once, and reads it there after', async () => {
    const text = JSON.stringify([target('p1', 1).toJson(), target('p2', 2).toJson()]);
    platform.preferences.values.set(localPoisKey, text);
    let n = await launch();
    expect(n.state.localPois.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(platform.bulkStore.values.get(localPoisKey)).toBe(text);
    expect(platform.preferences.values.has(localPoisKey)).toBe(false);
    n = await launch();
    expect(n.state.localPois.map((p) => p.id)).toEqual(['p1', 'p2']);
  });

  it('leaves the list in the preference store when the move fails, and still shows it', async () => {
    const text = JSON.stringify([target('p1', 1).toJson()]);
    platform.preferences.values.set(localPoisKey, text);
    platform.bulkStore.failures.fail('set');
    const n = await launch();
    expect(n.state.localPois.map((p) => p.id)).toEqual(['p1']);
    expect(platform.preferences.values.get(localPoisKey)).toBe(text);
  });

  it('says when a change cannot be stored, and keeps what was stored before', async () => {
    let n = await launch();
    n.addLocalPoi('kept', 1, 2, 3, null);
    await flush();
    const before = platform.bulkStore.values.get(localPoisKey);
    platform.bulkStore.capacity = before!.length;
    const said: string[] = [];
    n.saveFailures.listen((t) => said.push(t));
    n.addLocalPoi('too much', 1, 2, 3, 'x'.repeat(100));
    await flush();
    expect(said).toEqual(['Could not save points: storage full']);
    // the change stays on screen; the list stored before is whole
    expect(n.state.localPois).toHaveLength(2);
    expect(platform.bulkStore.values.get(localPoisKey)).toBe(before);
    n = await launch();
    expect(n.state.localPois.map((p) => p.callsign)).toEqual(['KEPT']);
  });

  it('an import that does not fit is taken back and said; a point marked after it is kept', async () => {
    const big = Array.from({ length: 500 }, (_, i) => ({
      callsign: `WP-${i}`,
      latitude: i / 1000,
      longitude: 2,
      altitudeM: null,
      notes: null,
      category: null,
      updatedAt: null,
    }));
    let n = await launch();
    n.addLocalPoi('first', 1, 2, 3, null);
    await flush();
    platform.bulkStore.capacity = 20_000;
    const said: string[] = [];
    n.saveFailures.listen((t) => said.push(t));
    expect(await n.addImportedPois(big)).toBe('full');
    expect(n.state.localPois.map((p) => p.callsign)).toEqual(['FIRST']);
    n.addLocalPoi('by hand', 4, 5, 6, null);
    await flush();
    expect(said).toEqual([]);
    n = await launch();
    expect(n.state.localPois.map((p) => p.callsign)).toEqual(['FIRST', 'BY HAND']);
    platform.bulkStore.capacity = Number.POSITIVE_INFINITY;
    expect(await n.addImportedPois(big)).toBe('saved');
    n = await launch();
    expect(n.state.localPois).toHaveLength(502);
  });

  it.each([
    [
      'one malformed element',
      JSON.stringify([target('ok', 1).toJson(), { id: 'bad', latitude: 'north', longitude: 0 }]),
    ],
    ['an element that is not an object', JSON.stringify([target('ok', 1).toJson(), 7])],
    ['not a list', JSON.stringify({ id: 'ok' })],
    ['not JSON', '[{"id":'],
  ])(
    'a stored list with %s loads nothing, and its text is kept aside before the next save',
    async (_name, text) => {
      platform.bulkStore.values.set(localPoisKey, text);
      const n = await launch();
      expect(n.state.localPois).toEqual([]);
      expect(poiWrites()).toEqual([unreadableLocalPoisKey]);
      n.addLocalPoi('new', 0, 0, 0, null);
      expect(storedPois()).toHaveLength(1);
      expect(platform.bulkStore.values.get(unreadableLocalPoisKey)).toBe(text);
    },
  );

  it.each([
    ['a value that is not a boolean', '{"s1":false,"s2":"no"}'],
    ['not an object', '[false]'],
  ])('a stored visibility map with %s is ignored', async (_name, text) => {
    platform.preferences.values.set(dynamicTargetVisibilityKey, text);
    const n = await launch();
    n.updateSessionTargets([target('s1', 1)]);
    expect(n.state.sessionTargets[0]!.isVisible).toBe(true);
  });

  describe('changes made before the stored lists are read', () => {
    it('are merged onto the stored list, and nothing is written before it is read', async () => {
      platform.bulkStore.values.set(
        localPoisKey,
        JSON.stringify([target('s1', 1).toJson(), target('s2', 2).toJson()]),
      );
      platform.bulkStore.hold();
      const n = await launch();
      n.addLocalPoi('a', 1, 1, 0, null);
      n.addLocalPoi('b', 2, 2, 0, null);
      n.addLocalPoi('c', 3, 3, 0, null);
      const [a, b, c] = n.state.localPois.map((p) => p.id);
      n.updateLocalPoi(a!, 'alpha', 9, 9, 0, 'edited');
      n.deleteLocalPoi(b!);
      n.toggleLocalPoiVisibility(c!);
      // the user sees the changes at once
      expect(n.state.localPois.map((p) => [p.callsign, p.isVisible])).toEqual([
        ['ALPHA', true],
        ['C', false],
      ]);
      expect(poiWrites()).toEqual([]);
      platform.bulkStore.release();
      await flush();
      const expected = [
        ['s1', true],
        ['s2', true],
        ['ALPHA', true],
        ['C', false],
      ];
      expect(n.state.localPois.map((p) => [p.callsign, p.isVisible])).toEqual(expected);
      expect(n.state.localPois[2]!.latitude).toBe(9);
      expect(poiWrites()).toEqual([localPoisKey]);
      expect(
        storedPois().map((j: { callsign: string; is_visible: boolean }) => [j.callsign, j.is_visible]),
      ).toEqual(expected);
    });

    it('apply to stored points they name, and a new id the stored list already uses moves on', async () => {
      platform.bulkStore.values.set(
        localPoisKey,
        JSON.stringify([
          target(`poi_${start}`, 1).toJson(),
          target('s2', 2).toJson(),
          target('s3', 3).toJson(),
        ]),
      );
      platform.bulkStore.hold();
      const n = await launch();
      n.addLocalPoi('fresh', 0, 0, 0, null);
      n.selectTarget(`poi_${start}`);
      n.toggleLocalPoiVisibility('s2');
      n.deleteLocalPoi('s3');
      platform.bulkStore.release();
      await flush();
      const pois = n.state.localPois;
      expect(pois.map((p) => [p.id, p.callsign, p.isVisible])).toEqual([
        [`poi_${start}`, `poi_${start}`, true],
        ['s2', 's2', false],
        [`poi_${start + 1}`, 'FRESH', true],
      ]);
      // the selection follows the point that was selected, not the stored one that had its id
      expect(n.state.selectedTarget?.callsign).toBe('FRESH');
    });

    it('with nothing stored, are saved as they are once the read is done', async () => {
      platform.bulkStore.hold();
      const n = await launch();
      n.addLocalPoi('a', 0, 0, 0, null);
      platform.bulkStore.release();
      await flush();
      expect(storedPois().map((j: { callsign: string }) => j.callsign)).toEqual(['A']);
    });

    it('to session target visibility are laid over the stored map and saved only after it is read', async () => {
      platform.preferences.values.set(dynamicTargetVisibilityKey, JSON.stringify({ s1: true, s2: false }));
      platform.preferences.hold();
      const n = await launch();
      n.updateSessionTargets([target('s1', 1), target('s2', 2), target('s3', 3)]);
      n.toggleDynamicTargetVisibility('s1');
      n.toggleDynamicTargetVisibility('s3');
      expect(n.state.sessionTargets.map((t) => t.isVisible)).toEqual([false, true, false]);
      expect(writes()).toEqual([]);
      platform.preferences.release();
      await flush();
      expect(stored(dynamicTargetVisibilityKey)).toEqual({ s1: false, s2: false, s3: false });
      expect(n.state.sessionTargets.map((t) => t.isVisible)).toEqual([false, false, false]);
      expect(n.isLoaded).toBe(true);
    });
  });

  it('a failing save keeps the change in memory and reports nothing', async () => {
    platform.preferences.failures.fail('setString');
    const n = await launch();
    n.addLocalPoi('a', 0, 0, 0, null);
    await flush();
    expect(n.state.localPois).toHaveLength(1);
  });
});
