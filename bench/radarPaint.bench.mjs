// The radar paint in headless Chromium: 100 to 50 000 labelled targets against three lower bounds
// measured in the same run: bare diamonds on the 2D canvas, the same glyphs stamped as pixels by
// JavaScript, and WebGL2 points. There is no GPU here, so the main thread rasterises the canvas
// itself: the "with raster" figure is what a frame costs. Select it alone: npm run bench -- radar.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

const out = mkdtempSync(join(tmpdir(), 'vorlane-bench-'));
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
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
      results[deviceScaleFactor] = await page.evaluate(() =>
        window.radarBench.run([100, 1000, 10000, 50000]),
      );
      // above 500 targets only the selected one's trail is drawn: 500 is the most trails a picture holds
      if (deviceScaleFactor === 1)
        results.trails = await page.evaluate(() =>
          [1000, 500].map((n) => window.radarBench.runTrails(n, 30)),
        );
      await page.close();
    }
    const ms = (x) => (x === null ? 'n/a' : x.toFixed(2)).padStart(8);
    const ratio = (x) => x.toFixed(1).padStart(6);
    console.log(
      `Chromium ${browser.version()} (headless, no GPU), canvas 720 × 560 logical pixels, medians in ms`,
    );
    console.log(
      'calls: the drawing calls alone; raster: with the software rasterisation forced by reading one pixel (a frame here)',
    );
    console.log(
      'lower bounds, with raster: diamonds on the 2D canvas, JavaScript pixel stamp, WebGL2 points',
    );
    const best = (f) => Math.min(f.stamp.rasterMs, f.webgl?.rasterMs ?? Number.POSITIVE_INFINITY);
    for (const [dpr, figures] of Object.entries(results)) {
      if (dpr === 'trails') continue;
      console.log(`\ndevice pixel ratio ${dpr}`);
      console.log(
        'targets |    paint:  calls   raster | diamonds    stamp    WebGL2 | paint / best bound | runs',
      );
      for (const f of figures) {
        console.log(
          `${String(f.targets).padStart(7)} |         ${ms(f.paint.callsMs)} ${ms(f.paint.rasterMs)} | ` +
            `${ms(f.baseline.rasterMs)} ${ms(f.stamp.rasterMs)} ${ms(f.webgl?.rasterMs ?? null)} | ` +
            `            ${ratio(f.paint.rasterMs / best(f))} | ${f.runs}`,
        );
      }
    }
    const at = (n) => results[1].find((f) => f.targets === n);
    const met = (ok) => (ok ? 'met' : 'MISSED');
    const k1 = at(1000).paint.rasterMs;
    console.log(
      `\ngoal, pixel ratio 1: 1 000 targets with raster at most 4 ms: ${met(k1 <= 4)} (${k1.toFixed(2)} ms)`,
    );
    for (const n of [10000, 50000]) {
      const f = at(n);
      const r = f.paint.rasterMs / best(f);
      console.log(
        `goal, pixel ratio 1: ${n} targets at most 2x the better lower bound: ${met(r <= 2)} ` +
          `(${f.paint.rasterMs.toFixed(2)} ms, ${r.toFixed(1)}x)`,
      );
    }
    for (const [i, n] of [1000, 500].entries()) {
      const t = results.trails[i];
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
