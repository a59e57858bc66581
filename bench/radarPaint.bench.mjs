// The radar paint in headless Chromium: 100 to 50 000 labelled targets, the dense layer stamped by
// JavaScript and drawn by WebGL2, against three lower bounds measured in the same run: bare diamonds
// on the 2D canvas, the same glyphs stamped as pixels by JavaScript, and WebGL2 points. There is no
// GPU here, so the main thread rasterises the canvas itself (and SwiftShader the WebGL2): the "with
// raster" figure is what a frame costs. Select it alone: npm run bench -- radar; BENCH_RADAR_COUNTS
// (say 1000,10000) times those counts alone and leaves out the trails. BENCH_RADAR_BASELINE (the
// path of another checkout, say one of main) times that checkout's WebGL2 layer beside this one's,
// in the same rounds.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium, installHint } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const executablePath = findChromium();
if (!executablePath) {
  console.error(installHint);
  process.exit(1);
}

// never fetched: the page is answered by the route below (localhost, so it counts as a secure context)
const benchUrl = 'http://localhost:9/radar-bench';

const baseline = process.env.BENCH_RADAR_BASELINE;
const baselineLayer = baseline && join(resolve(baseline), 'src/ui/elements/radar/webglGlyphs.ts');
const noBaseline = '\0radar-baseline-none';
/** The other checkout's layer, or none, behind the one name the bench page imports. */
const baselinePlugin = {
  name: 'radar-baseline',
  resolveId: (id) => (id === 'virtual:radar-baseline' ? (baselineLayer ?? noBaseline) : null),
  load: (id) => (id === noBaseline ? 'export const WebglGlyphs = null;' : null),
};

const counts = (process.env.BENCH_RADAR_COUNTS ?? '100,1000,10000,50000').split(',').map(Number);
const out = mkdtempSync(join(tmpdir(), 'vorlane-bench-'));
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [baselinePlugin],
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: join(root, 'bench/radarPaintEntry.ts'),
        formats: ['iife'],
        name: 'radarBench',
        fileName: () => 'radarBench.js',
      },
      // one script for the page: the app's late chunks (the stamp) go into it
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const bundle = readFileSync(join(out, 'radarBench.js'), 'utf8');

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--enable-unsafe-swiftshader'],
  });
  try {
    const results = {};
    for (const deviceScaleFactor of [1, 2]) {
      const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor });
      // a cross-origin isolated page: its clock reads to 5 µs instead of 100 µs
      await page.route(benchUrl, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'text/html',
          headers: {
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          },
          body: '<!doctype html><html><body style="margin:0;background:#0D1117"></body></html>',
        }),
      );
      await page.goto(benchUrl);
      if (!(await page.evaluate(() => crossOriginIsolated)))
        console.warn('page not isolated: timings to 0.1 ms');
      await page.addScriptTag({ content: bundle });
      results[deviceScaleFactor] = await page.evaluate((c) => window.radarBench.run(c), counts);
      // above 500 targets only the selected one's trail is drawn: 500 is the most trails a picture holds
      if (deviceScaleFactor === 1 && !process.env.BENCH_RADAR_COUNTS)
        results.trails = await page.evaluate(async () => {
          const trails = [];
          for (const n of [1000, 500]) trails.push(await window.radarBench.runTrails(n, 30));
          return trails;
        });
      await page.close();
    }
    const ms = (x) => (x === null ? 'n/a' : x.toFixed(2)).padStart(8);
    const times = (x) => (x === null ? 'n/a' : `${x.toFixed(2)}x`).padStart(7);
    console.log(
      `Chromium ${browser.version()} (headless, no GPU: WebGL2 through SwiftShader), canvas 720 × 560 logical pixels, medians in ms over alternated rounds`,
    );
    console.log(
      'calls: the drawing calls alone; raster: with the software rasterisation forced by reading one pixel (a frame here)',
    );
    console.log(
      'paint: the whole radar, its dense layer by the JavaScript stamp or by the WebGL2 layer (what the app draws where WebGL2 is)',
    );
    console.log(
      'lower bounds, with raster: diamonds on the 2D canvas, JavaScript pixel stamp, WebGL2 points',
    );
    if (baselineLayer)
      console.log(`base: the WebGL2 layer of ${resolve(baseline)}, timed in the same rounds`);
    const over = (t, f) => (t && f.webgl ? t.rasterMs / f.webgl.rasterMs : null);
    for (const [dpr, figures] of Object.entries(results)) {
      if (dpr === 'trails') continue;
      console.log(`\ndevice pixel ratio ${dpr}`);
      console.log(
        'targets |  stamp:  calls   raster | WebGL2:  calls   raster | diamonds    stamp   points | stamp/points WebGL2/points | runs' +
          (baselineLayer ? ' |   base:  calls   raster  base/points' : ''),
      );
      for (const f of figures) {
        console.log(
          `${String(f.targets).padStart(7)} | ${ms(f.paint.callsMs)} ${ms(f.paint.rasterMs)} | ` +
            `${ms(f.gpu?.callsMs ?? null)} ${ms(f.gpu?.rasterMs ?? null)} | ` +
            `${ms(f.baseline.rasterMs)} ${ms(f.stamp.rasterMs)} ${ms(f.webgl?.rasterMs ?? null)} | ` +
            `     ${times(over(f.paint, f))}       ${times(over(f.gpu, f))} | ${String(f.runs).padStart(4)}` +
            (baselineLayer
              ? ` |         ${ms(f.base?.callsMs ?? null)} ${ms(f.base?.rasterMs ?? null)}      ${times(over(f.base, f))}`
              : ''),
        );
      }
    }
    const met = (ok) => (ok ? 'met' : 'MISSED');
    const at = (dpr, n) => results[dpr]?.find((f) => f.targets === n);
    const k1 = at(1, 1000);
    if (k1)
      for (const [name, t] of [
        ['stamp, what the app draws here (its WebGL2 runs on the CPU)', k1.paint],
        ['WebGL2 layer', k1.gpu],
      ])
        if (t)
          console.log(
            `goal, pixel ratio 1: 1 000 targets with raster at most 4 ms, ${name}: ${met(t.rasterMs <= 4)} (${t.rasterMs.toFixed(2)} ms)`,
          );
    for (const dpr of [1, 2])
      for (const n of [10000, 50000]) {
        const f = at(dpr, n);
        const r = f && over(f.gpu, f);
        if (r === null || r === undefined) continue;
        console.log(
          `goal, pixel ratio ${dpr}: ${n} targets, WebGL2 layer at most 2x the WebGL2 points bound: ${met(r <= 2)}` +
            ` (stretch 1.5x: ${met(r <= 1.5)}; ${f.gpu.rasterMs.toFixed(2)} ms against ${f.webgl.rasterMs.toFixed(2)} ms, ${r.toFixed(2)}x)`,
        );
      }
    for (const [i, n] of [1000, 500].entries()) {
      const t = results.trails?.[i];
      if (!t) continue;
      const trailRatio = t.with.rasterMs / t.without.rasterMs;
      console.log(
        `${i === 0 ? 'goal' : 'also'}, pixel ratio 1: ${n} moving targets with 30 trail points each at most 1.3x the same without trails: ` +
          `${met(trailRatio <= 1.3)} (${t.with.rasterMs.toFixed(2)} ms against ${t.without.rasterMs.toFixed(2)} ms, ${trailRatio.toFixed(2)}x)`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
