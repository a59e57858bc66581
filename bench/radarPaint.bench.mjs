// The radar paint in headless Chromium: 100, 1 000 and 10 000 labelled targets against bare diamonds.
// Goal on this machine: under 4 ms at 1 000 targets, under 16 ms at 10 000. There is no GPU here, so
// the main thread rasterises the canvas itself: the "with raster" figure is what a frame costs.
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

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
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
      results[deviceScaleFactor] = await page.evaluate(() => window.radarBench.run([100, 1000, 10000]));
      await page.close();
    }
    const ms = (x) => x.toFixed(2).padStart(7);
    console.log(`Chromium ${browser.version()} (headless, no GPU), canvas 720 × 560 logical pixels, medians`);
    console.log(
      'calls: the drawing calls alone; raster: with the software rasterisation forced by getImageData (a frame here)',
    );
    for (const [dpr, figures] of Object.entries(results)) {
      console.log(`\ndevice pixel ratio ${dpr}`);
      console.log('targets |  paint: calls  raster | diamonds: calls  raster | ratio: calls  raster | runs');
      for (const f of figures) {
        console.log(
          `${String(f.targets).padStart(7)} |         ${ms(f.paint.callsMs)} ${ms(f.paint.rasterMs)} |            ` +
            `${ms(f.baseline.callsMs)} ${ms(f.baseline.rasterMs)} |         ${ms(f.paint.callsMs / f.baseline.callsMs)} ` +
            `${ms(f.paint.rasterMs / f.baseline.rasterMs)} | ${f.runs}`,
        );
      }
    }
    const at = (n) => results[1].find((f) => f.targets === n).paint;
    const verdict = (t, goal) =>
      `calls ${t.callsMs < goal ? 'met' : 'MISSED'} (${t.callsMs.toFixed(2)} ms), with raster ${t.rasterMs < goal ? 'met' : 'MISSED'} (${t.rasterMs.toFixed(2)} ms)`;
    console.log(`\ngoal, pixel ratio 1: 1 000 targets under 4 ms: ${verdict(at(1000), 4)}`);
    console.log(`goal, pixel ratio 1: 10 000 targets under 16 ms: ${verdict(at(10000), 16)}`);
  } finally {
    await browser.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
