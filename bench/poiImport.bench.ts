// Importing a large point file: planning it (the duplicate check against the stored points and the
// points before it in the file), adding the points to the navigation state and storing the whole
// list in IndexedDB (here the in-memory IndexedDB of fake-indexeddb). A 5 MB GPX holds about 50 000
// waypoints.
import { performance } from 'node:perf_hooks';
import { IDBFactory } from 'fake-indexeddb';
import { BroadcastStreamSource } from '../src/core/broadcastStream';
import { DateTime } from '../src/core/datetime';
import { NavPosition } from '../src/models/poi';
import { CallLog } from '../src/platform/fake/callLog';
import { FakePreferenceStore } from '../src/platform/fake/fakePreferences';
import type { FilePoint } from '../src/platform/types';
import { WebBulkStore } from '../src/platform/web/webBulkStore';
import { localPoisKey } from '../src/providers/localPoiStore';
import { NavigationNotifier } from '../src/providers/navigationProvider';
import type { LocationService } from '../src/services/locationService';
import { planImport } from '../src/services/poiFileService';

const point = (i: number, name = `WP-${i}`): FilePoint => ({
  name,
  latitude: (i % 1000) / 100,
  longitude: Math.floor(i / 1000) / 100,
  elevation: i % 2 === 0 ? 100 + (i % 7) : null,
  time: '2026-10-01T12:30:00Z',
  description: i % 3 === 0 ? `note ${i}` : null,
  category: null,
});

const content = (points: FilePoint[]) => ({
  format: 'GPX' as const,
  points,
  unreadable: [],
  tracks: 0,
  routes: 0,
  shapes: 0,
});

function median(runs: number[]): string {
  const sorted = [...runs].sort((a, b) => a - b);
  return `${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms median (${runs.map((x) => x.toFixed(1)).join(', ')})`;
}

function location(): LocationService {
  const position = new NavPosition({
    latitude: 0,
    longitude: 0,
    altitude: 0,
    speed: 0,
    heading: 0,
    accuracy: 5,
    isSimulated: true,
    timestamp: DateTime.now(),
  });
  return {
    currentPosition: position,
    positionStream: new BroadcastStreamSource<NavPosition>().stream,
    headingStream: new BroadcastStreamSource<number>().stream,
  } as unknown as LocationService;
}

for (const [label, n, sameName] of [
  ['distinct names', 5_000, false],
  ['distinct names', 20_000, false],
  ['distinct names', 50_000, false],
  ['one name for all', 10_000, true],
] as const) {
  const points = Array.from({ length: n }, (_, i) => point(i, sameName ? 'CAIRN' : `WP-${i}`));
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const plan = planImport(content(points), []);
    runs.push(performance.now() - t0);
    if (plan.toAdd.length !== n) throw new Error(`planned ${plan.toAdd.length} of ${n}`);
  }
  console.log(`plan import of ${n} points, ${label}: ${median(runs)}`);
}

// the whole import of 50 000 points into a fresh store, then a fresh start that reads them back
{
  const n = 50_000;
  const plan = planImport(content(Array.from({ length: n }, (_, i) => point(i))), []);
  const runs: number[] = [];
  let storedText = '';
  for (let r = 0; r < 3; r++) {
    const factory = new IDBFactory();
    const store = new WebBulkStore(() => factory, `bench_${r}`);
    const notifier = new NavigationNotifier(location(), new FakePreferenceStore(new CallLog()), store);
    void notifier.state;
    while (!notifier.isLoaded) await new Promise((resolve) => setTimeout(resolve, 0));
    const t0 = performance.now();
    const outcome = await notifier.addImportedPois(plan.toAdd);
    runs.push(performance.now() - t0);
    if (outcome !== 'saved') throw new Error(`import ended ${outcome}`);
    storedText = (await store.get(localPoisKey)) ?? '';
    const again = new NavigationNotifier(location(), new FakePreferenceStore(new CallLog()), store);
    void again.state;
    while (!again.isLoaded) await new Promise((resolve) => setTimeout(resolve, 0));
    if (again.state.localPois.length !== n)
      throw new Error(`read back ${again.state.localPois.length} of ${n}`);
  }
  const stored = JSON.parse(storedText) as unknown[];
  console.log(
    `import of ${n} points (add, one save to IndexedDB): ${median(runs)}; stored ${stored.length} points, ` +
      `${(storedText.length / 1e6).toFixed(2)} MB of JSON text, all read back after a restart`,
  );
}
