// Planning the import of a large point file: the duplicate check against the stored points and the
// points before it in the file. A 5 MB GPX holds about 50 000 waypoints.
import { performance } from 'node:perf_hooks';
import type { FilePoint } from '../src/platform/types';
import { planImport } from '../src/services/poiFileService';

const point = (i: number): FilePoint => ({
  name: `WP-${i}`,
  latitude: (i % 1000) / 100,
  longitude: Math.floor(i / 1000) / 100,
  elevation: null,
  time: null,
  description: null,
  category: null,
});

for (const n of [5_000, 20_000, 50_000]) {
  const points = Array.from({ length: n }, (_, i) => point(i));
  const content = { format: 'GPX' as const, points, unreadable: [], tracks: 0, routes: 0, shapes: 0 };
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const plan = planImport(content, []);
    runs.push(performance.now() - t0);
    if (plan.toAdd.length !== n) throw new Error(`planned ${plan.toAdd.length} of ${n}`);
  }
  runs.sort((a, b) => a - b);
  console.log(
    `plan import of ${n} points: ${runs[1]!.toFixed(1)} ms median (${runs.map((x) => x.toFixed(1)).join(', ')})`,
  );
}
