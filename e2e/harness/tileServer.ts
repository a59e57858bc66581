// A tile server for the browser tests of the maps.
import { createServer, type Server } from 'node:http';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { controlledByWorker } from './serviceWorker';

// beside each run's own server port, so that runs side by side do not meet
export const tilePort = Number(process.env.E2E_PORT ?? 18080) + 530;
// a 1×1 PNG: the map shows it stretched over the tile
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** A tile server on 127.0.0.1 that answers every /{z}/{x}/{y}.png and counts what it is asked. */
export class TileServer {
  readonly requests: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  delayMs = 10;
  private server: Server | null = null;

  async start(): Promise<void> {
    this.requests.length = 0;
    this.inFlight = 0;
    this.maxInFlight = 0;
    this.delayMs = 10;
    this.server = createServer((req, res) => {
      const ok = /^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '');
      this.requests.push(req.url ?? '');
      this.inFlight++;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      setTimeout(() => {
        this.inFlight--;
        res.writeHead(ok ? 200 : 404, {
          'content-type': 'image/png',
          'access-control-allow-origin': '*',
          'cache-control': 'no-store',
        });
        res.end(ok ? png : undefined);
      }, this.delayMs);
    });
    await new Promise<void>((resolve) => this.server!.listen(tilePort, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
}

/**
 * One tile server for each test of the file, which starts where the map's tiles are. bypassCSP: the
 * tests swap the tile server in config.json behind the app server's back, so the page's policy, which
 * names the configured tile server, would refuse the test's one.
 */
export function tileServerPerTest(): TileServer {
  const tiles = new TileServer();
  test.use({
    geolocation: { latitude: 48.1, longitude: 11.5 },
    permissions: ['geolocation', 'notifications'],
    bypassCSP: true,
  });
  test.beforeEach(() => tiles.start());
  test.afterEach(() => tiles.stop());
  return tiles;
}

/** config.json as the app server writes it, but with the map's tiles from `port` on 127.0.0.1. */
export async function tilesFrom(page: Page, port: number): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const config = await (await route.fetch()).json();
    await route.fulfill({
      json: { ...config, tileUrlTemplate: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` },
    });
  });
}

/** The app with its tiles from the test's server, once its service worker controls the page. */
export async function openApp(page: Page): Promise<void> {
  await tilesFrom(page, tilePort);
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await controlledByWorker(page);
}

/** The app as `openApp` opens it, and its add-POI dialog once the map shows its first tiles. */
export async function openMap(page: Page): Promise<Locator> {
  await openApp(page);
  await page.keyboard.press('p');
  await expect.poll(() => loadedTiles(page).count()).toBeGreaterThan(0);
  return page.getByTestId('add-poi-dialog');
}

export const loadedTiles = (page: Page) =>
  page.getByTestId('add-poi-dialog').locator('img.leaflet-tile-loaded');

/** The addresses of the tiles the service worker keeps. */
export const cachedTiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('vorlane-tiles')).keys()).map((r) => r.url));
