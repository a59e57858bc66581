// The app in headless Chromium, served by the reference server: the main chunk's size, the first
// radar frame on a throttled phone beside the network floor, and what one compass tick costs with 1 000 targets on the radar.
// Select it alone with `npm run bench -- app`. BENCH_PORT picks the server's port (18510);
// BENCH_BASELINE=<another checkout> measures that one's first load beside it (on BENCH_PORT + 2).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildIfStale } from '../scripts/build.mjs';
import { findChromium, installHint } from '../scripts/chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const executablePath = findChromium();
if (!executablePath) {
  console.error(installHint);
  process.exit(1);
}
const port = Number(process.env.BENCH_PORT ?? 18510);
const base = `http://127.0.0.1:${port}`;
const home = { latitude: 37.7749, longitude: -122.4194 };

buildIfStale();

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** A checkout's build as the first frame loads it: the one script index.html loads, its preloads, the styles. */
function firstLoadOf(checkout) {
  const indexHtml = readFileSync(join(checkout, 'dist', 'index.html'), 'utf8');
  const mainSrc = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(indexHtml)?.[1];
  const preloads = [...indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const sizes = (src) => {
    const bytes = readFileSync(join(checkout, 'dist', src.replace(/^\//, '')));
    return {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes).length,
    };
  };
  const styles = [...indexHtml.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return {
    mainSrc,
    preloads,
    main: sizes(mainSrc),
    eager: [mainSrc, ...preloads].map(sizes).reduce((a, b) => ({
      raw: a.raw + b.raw,
      gzip: a.gzip + b.gzip,
      brotli: a.brotli + b.brotli,
    })),
    eagerFiles: [mainSrc, ...preloads, ...styles, '/config.json'],
  };
}

// BENCH_BASELINE names another checkout (built, with its packages) whose first load is measured
// beside this one's, alternated in the same run: before and after a change on the same machine
const baselineDir = process.env.BENCH_BASELINE ?? null;
if (baselineDir !== null) spawnSync('node', ['scripts/build.mjs'], { cwd: baselineDir, stdio: 'inherit' });

// --- the servers ---
const servers = [];
function startServer(checkout, serverPort) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlane-bench-app-'));
  const child = spawn(process.execPath, [join(checkout, 'scripts/start.mjs')], {
    cwd: checkout,
    env: { ...process.env, PORT: String(serverPort), VORLANE_DATA_DIR: dataDir, VORLANE_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exit = new Promise((resolve) => child.once('exit', resolve));
  servers.push({ child, exit, dataDir });
  return `http://127.0.0.1:${serverPort}`;
}
async function waitForServer(url) {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not answer on ${url}`);
}

const targets = [{ name: 'this checkout', url: startServer(root, port), ...firstLoadOf(root) }];
if (baselineDir !== null)
  targets.unshift({
    name: `baseline ${baselineDir}`,
    url: startServer(baselineDir, port + 2),
    ...firstLoadOf(baselineDir),
  });

/** Local points of interest around the start position, as the app stores them. */
function localPois(count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const d = 900 * Math.sqrt(((i * 7919) % count) / count);
    const b = (i * 2.399963) % (2 * Math.PI);
    out.push({
      id: `p${i}`,
      callsign: `UNIT-${i}`,
      type: 'static',
      status: 'active',
      latitude: home.latitude + (d * Math.cos(b)) / 111_320,
      longitude: home.longitude + (d * Math.sin(b)) / (111_320 * Math.cos((home.latitude * Math.PI) / 180)),
      altitude_m: 0,
      speed_mps: 0,
      updated_at: '2026-01-01T00:00:00.000Z',
      is_visible: true,
    });
  }
  return JSON.stringify(out);
}

/**
 * Before the page's scripts: the time of the first paint on the radar canvas (and of the frame that
 * shows it), and a stand-in for the developer tools hook that counts commits and the components
 * each commit rendered.
 */
function instrument() {
  const w = window;
  w.__bench = {
    firstRadarPaint: null,
    firstRadarFrame: null,
    compassAt: null,
    fixAt: null,
    commits: 0,
    renders: 0,
    names: {},
  };
  // a compass event every 50 ms until the heading line shows one, and the first real fix
  const probe = setInterval(() => {
    const b = w.__bench;
    const line = document.querySelector('[data-testid="radar-heading-line"]')?.textContent ?? '';
    if (b.fixAt === null && line.includes('(GPS)')) b.fixAt = performance.now();
    if (b.compassAt === null && line.includes('HDG: 090°')) b.compassAt = performance.now();
    if (b.compassAt !== null && b.fixAt !== null) clearInterval(probe);
    else if (b.compassAt === null)
      w.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true }),
      );
  }, 50);
  const arc = CanvasRenderingContext2D.prototype.arc;
  CanvasRenderingContext2D.prototype.arc = function (...args) {
    const b = w.__bench;
    if (b.firstRadarPaint === null && this.canvas.dataset?.testid === 'radar-canvas') {
      b.firstRadarPaint = performance.now();
      requestAnimationFrame(() => {
        b.firstRadarFrame = performance.now();
      });
    }
    return arc.apply(this, args);
  };
  // the app's UI library announces itself to a developer tools hook with its hooks into every
  // commit and every component's render; a memo wrapper renders its inner component, counted once
  const nameOf = (type) => {
    const t = type.render ?? type;
    return t.displayName ?? t.name ?? 'anonymous';
  };
  w.__PREACT_DEVTOOLS__ = {
    attachPreact(_version, options) {
      const commit = options.__c;
      options.__c = (root, queue) => {
        w.__bench.commits++;
        commit?.(root, queue);
      };
      const render = options.__r;
      options.__r = (vnode) => {
        const type = vnode.type;
        if (typeof type === 'function' && typeof type.type !== 'function') {
          const b = w.__bench;
          b.renders++;
          const n = nameOf(type);
          b.names[n] = (b.names[n] ?? 0) + 1;
        }
        render?.(vnode);
      };
    },
  };
}

/** Chromium's Fast 3G preset and a 4x slower CPU, on a fresh context without a cache. */
async function throttledPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: home,
  });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
    uploadThroughput: (750 * 1024 * 0.9) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/**
 * What the network alone costs on the same link: index.html, then everything the first frame
 * waits for (the eager scripts and styles, config.json) fetched at once, as the page would, with
 * nothing run. The first frame cannot come sooner than this.
 */
async function networkFloor(browser, target) {
  const { context, page } = await throttledPage(browser);
  // a tiny page of the same origin, so the fetches below are same-origin and reuse its connection
  await page.goto(`${target.url}/manifest.webmanifest`);
  const ms = await page.evaluate(async (urls) => {
    const get = (u) => fetch(u, { cache: 'no-store' }).then((r) => r.arrayBuffer());
    const start = performance.now();
    await get('/');
    await Promise.all(urls.map(get));
    return performance.now() - start;
  }, target.eagerFiles);
  await context.close();
  return ms;
}

async function firstFrame(browser, target) {
  const { context, page } = await throttledPage(browser);
  await page.goto(target.url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () =>
      window.__bench.firstRadarFrame !== null &&
      window.__bench.compassAt !== null &&
      window.__bench.fixAt !== null,
    null,
    { timeout: 60_000 },
  );
  const t = await page.evaluate(() => window.__bench);
  await context.close();
  return { frame: t.firstRadarFrame, compass: t.compassAt, fix: t.fixAt };
}

/** Where no service worker becomes active (a development server, a browser that blocks it). */
async function feedWithoutWorker(browser) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: home,
    serviceWorkers: 'block',
  });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  await page.goto(base);
  await page.waitForFunction(() => window.__bench.compassAt !== null && window.__bench.fixAt !== null, null, {
    timeout: 60_000,
  });
  const b = await page.evaluate(() => window.__bench);
  await context.close();
  return b;
}

async function compassTicks(browser, targets, seconds) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: home,
  });
  await context.addInitScript(instrument);
  await context.addInitScript(
    ([key, text]) => {
      if (sessionStorage.getItem('bench-seeded') === null) {
        localStorage.setItem(key, text);
        sessionStorage.setItem('bench-seeded', '1');
      }
    },
    ['vorlane_local_pois', localPois(targets)],
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(base);
  await page.waitForFunction(() => window.__bench.compassAt !== null && window.__bench.fixAt !== null, null, {
    timeout: 60_000,
  });
  const feed = await page.evaluate(() => window.__bench);
  await page.waitForTimeout(500);
  const taskSeconds = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const before = await taskSeconds();
  const run = await page.evaluate(async (ms) => {
    const b = window.__bench;
    const longTasks = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    b.commits = 0;
    b.renders = 0;
    b.names = {};
    let frames = 0;
    let ticks = 0;
    let alive = true;
    const frame = () => {
      frames++;
      if (alive) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const start = performance.now();
    const timer = setInterval(() => {
      ticks++;
      window.dispatchEvent(
        new DeviceOrientationEvent('deviceorientationabsolute', {
          alpha: (ticks * 1.5) % 360,
          absolute: true,
        }),
      );
    }, 1000 / 60);
    await new Promise((r) => setTimeout(r, ms));
    clearInterval(timer);
    alive = false;
    const elapsed = performance.now() - start;
    observer.disconnect();
    return { frames, ticks, elapsed, commits: b.commits, renders: b.renders, names: b.names, longTasks };
  }, seconds * 1000);
  const busy = (await taskSeconds()) - before;
  await context.close();
  const top = Object.entries(run.names)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([n, c]) => `${n} ${(c / run.ticks).toFixed(1)}`)
    .join(', ');
  return {
    compassMs: feed.compassAt,
    fixMs: feed.fixAt,
    fps: (run.frames * 1000) / run.elapsed,
    busyShare: (busy * 1000) / run.elapsed,
    ticksPerSecond: (run.ticks * 1000) / run.elapsed,
    commitsPerTick: run.commits / run.ticks,
    rendersPerTick: run.renders / run.ticks,
    longTasks: run.longTasks.length,
    longestTask: Math.max(0, ...run.longTasks),
    top,
  };
}

try {
  for (const t of targets) await waitForServer(t.url);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(`Chromium ${browser.version()} (headless, no GPU)`);
    for (const t of targets) {
      if (targets.length > 1) console.log(`\n${t.name}:`);
      console.log(
        `main chunk ${t.mainSrc}: ${kb(t.main.raw)}, gzip ${kb(t.main.gzip)}, brotli ${kb(t.main.brotli)} (goal: gzip under 80 KB)`,
      );
      console.log(
        `scripts loaded before the first frame (main and its preloads, ${1 + t.preloads.length}): ${kb(t.eager.raw)}, gzip ${kb(t.eager.gzip)}, brotli ${kb(t.eager.brotli)}`,
      );
    }

    // alternated, so a busy moment of the shared machine falls on both (and on every checkout)
    const runs = targets.map(() => []);
    for (let i = 0; i < 5; i++) {
      for (const [n, t] of targets.entries())
        runs[n].push({ ...(await firstFrame(browser, t)), floor: await networkFloor(browser, t) });
    }
    for (const [n, t] of targets.entries()) {
      const r = runs[n];
      const median = (key) => [...r].sort((a, b) => a[key] - b[key])[2][key].toFixed(0);
      const max = (key) => Math.max(...r.map((x) => x[key])).toFixed(0);
      const all = (key) => r.map((x) => x[key].toFixed(0)).join(', ');
      console.log(
        `\nFast 3G and 4x CPU slowdown, ms after navigation, median of 5 (runs)${targets.length > 1 ? `, ${t.name}` : ''}:`,
      );
      console.log(
        `  first radar frame ${median('frame')}, max ${max('frame')} (${all('frame')}; goal median under 2000, none over 2500)`,
      );
      console.log(
        `  network floor for the same files ${median('floor')} (${all('floor')}); first frame / floor ${(median('frame') / median('floor')).toFixed(2)}`,
      );
      console.log(`  first compass event shown ${median('compass')} (${all('compass')})`);
      console.log(`  first fix shown ${median('fix')} (${all('fix')})`);
    }

    const blocked = await feedWithoutWorker(browser);
    console.log(
      `\nno service worker, unthrottled: first compass event shown ${blocked.compassAt.toFixed(0)} ms, ` +
        `first fix ${blocked.fixAt.toFixed(0)} ms after navigation`,
    );

    for (const targets of [0, 1000]) {
      const r = await compassTicks(browser, targets, 10);
      console.log(
        `\ncompass at 60 Hz for 10 s, ${targets} targets (ticks sent ${r.ticksPerSecond.toFixed(1)}/s):`,
      );
      console.log(
        `  first compass event shown ${r.compassMs.toFixed(0)} ms, first fix ${r.fixMs.toFixed(0)} ms after navigation`,
      );
      console.log(
        `  ${r.fps.toFixed(1)} frames/s, main thread ${(r.busyShare * 100).toFixed(0)} % busy, ` +
          `${r.longTasks} long tasks (longest ${r.longestTask.toFixed(0)} ms)`,
      );
      console.log(
        `  per tick: ${r.commitsPerTick.toFixed(2)} commits, ${r.rendersPerTick.toFixed(1)} component renders (${r.top})`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  for (const { child, exit, dataDir } of servers) {
    child.kill('SIGTERM');
    await exit;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
