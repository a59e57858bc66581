import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type Page, test } from '@playwright/test';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { freePort } from '../server/src/engines/local';
import {
  createSession,
  expectPresence,
  green,
  newOperator,
  positionA,
  sessionIdOf,
  signUpFromMenu,
  signUpInPopup,
} from './operators';

// One laptop in the field, no internet: the server makes its own authority and serves HTTPS and the map
// from an MBTiles file; a phone on its Wi-Fi reaches it by a name the browser's resolver maps to the
// laptop, trusts the authority (its SPKI allow-list), has no other host at all, and joins by QR code.

const host = 'field.vorlane';
// a 1×1 tile as the file holds it: what the map must show, byte for byte
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const attribution = '<Own> survey 2026 & Team North';

/** The web-map tile numbers of a place. */
function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** MBTiles 1.3 around the position at the map's first zoom, rows in TMS order. */
function writeMap(file: string): void {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  for (const [k, v] of [
    ['name', 'field'],
    ['format', 'png'],
    ['attribution', attribution],
  ])
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  const z = 15;
  const centre = tileOf(positionA.latitude, positionA.longitude, z);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (let dx = -3; dx <= 3; dx++)
    for (let dy = -3; dy <= 3; dy++) insert.run(z, centre.x + dx, 2 ** z - 1 - (centre.y + dy), tilePng);
  db.close();
}

let child: ChildProcess;
let dataDir: string;
let origin: string;
let plainOrigin: string;
let fingerprint: string;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  dataDir = mkdtempSync(join(tmpdir(), 'vorlane-field-'));
  const map = join(dataDir, 'area.mbtiles');
  writeMap(map);
  const [httpsPort, httpPort] = [await freePort(), await freePort()];
  origin = `https://${host}:${httpsPort}`;
  plainOrigin = `http://${host}:${httpPort}`;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/http/serve.ts'], {
    env: {
      ...process.env,
      PORT: String(httpsPort),
      HOST: '127.0.0.1',
      VORLANE_TLS: 'local',
      VORLANE_HTTP_PORT: String(httpPort),
      VORLANE_PUBLIC_URL: origin,
      VORLANE_MBTILES: map,
      VORLANE_DATA_DIR: join(dataDir, 'data'),
      VORLANE_QUIET: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  child.stdout!.on('data', (d) => {
    said += String(d);
  });
  child.stderr!.on('data', (d) => {
    said += String(d);
  });
  await expect.poll(() => said, { timeout: 30_000 }).toContain('Certificate authority SHA-256 fingerprint');
  fingerprint = /fingerprint: ([0-9A-F:]+)/.exec(said)![1]!;
  const authority = new X509Certificate(readFileSync(join(dataDir, 'data', 'tls', 'vorlane-ca.crt')));
  expect(authority.fingerprint256).toBe(fingerprint);
  const spki = createHash('sha256')
    .update(authority.publicKey.export({ format: 'der', type: 'spki' }))
    .digest('base64');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      // the configuration's own flags, then the field's
      ...(test.info().project.use.launchOptions?.args ?? []),
      // the laptop by name, and nothing else: no other host resolves
      `--host-resolver-rules=MAP ${host} 127.0.0.1, MAP * ~NOTFOUND`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  child?.kill('SIGTERM');
  await new Promise((done) => child?.once('exit', done));
  rmSync(dataDir, { recursive: true, force: true });
});

async function phone(): Promise<Page> {
  const context = await browser.newContext({ baseURL: origin, timezoneId: 'UTC' });
  await context.grantPermissions(['geolocation', 'notifications'], { origin });
  await context.setGeolocation(positionA);
  return context.newPage();
}

test('the plain-HTTP page offers the authority with its fingerprint and sends the rest to HTTPS', async () => {
  const page = await phone();
  await page.goto(`${plainOrigin}/`);
  await expect(page.locator('#fingerprint')).toHaveText(fingerprint);
  await expect(page.getByText('2. ANDROID')).toBeVisible();
  await expect(page.getByText('3. IPHONE AND IPAD')).toBeVisible();
  // the download the page offers (its type, application/x-x509-ca-cert, is the server tests' to check)
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'vorlane-ca.crt' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('vorlane-ca.crt');
  expect(new X509Certificate(readFileSync((await download.path())!)).fingerprint256).toBe(fingerprint);
  await page.goto(`${plainOrigin}/some/where`);
  expect(page.url()).toBe(`${origin}/some/where`);
  await page.context().close();
});

test('a phone on the laptop’s Wi-Fi: secure context, its position, the file’s tiles offline, a QR code to join', async () => {
  test.setTimeout(90_000);

  const a = await phone();
  await a.goto('/');
  await expect(a.getByTestId('tactic-menu')).toBeVisible();
  expect(await a.evaluate(() => window.isSecureContext)).toBe(true);
  await expect(a.getByTestId('radar-position-dd')).toHaveText('48.10000° N, 11.50000° E');

  // the map: every tile from the file on the laptop, with the file's credit as text
  const tileAnswers: { url: string; status: number; type: string | undefined; body: Buffer }[] = [];
  a.on('response', async (r) => {
    if (r.url().includes('/tiles/'))
      tileAnswers.push({
        url: r.url(),
        status: r.status(),
        type: r.headers()['content-type'],
        body: await r.body(),
      });
  });
  const outside: string[] = [];
  a.on('requestfailed', (r) => outside.push(r.url()));
  await a.keyboard.press('p');
  const dialog = a.getByTestId('add-poi-dialog');
  await expect
    .poll(() => dialog.locator('img.leaflet-tile-loaded').count(), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await expect(dialog.locator('.leaflet-control-attribution')).toHaveText(attribution);
  const loaded = await dialog
    .locator('img.leaflet-tile-loaded')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  for (const src of loaded) expect(src).toMatch(new RegExp(`^${origin}/tiles/15/\\d+/\\d+\\.png$`));
  await expect.poll(() => tileAnswers.length).toBeGreaterThan(0);
  for (const t of tileAnswers) {
    expect(t.status).toBe(200);
    expect(t.type).toBe('image/png');
    expect(t.body.equals(tilePng)).toBe(true);
  }
  expect(outside.filter((u) => u.startsWith(origin))).toEqual([]);
  await dialog.getByRole('button', { name: 'CANCEL' }).click();

  // a session, shared by QR code
  await signUpFromMenu(a, newOperator('lead', 'Field Lead', 'lead-1'));
  await createSession(a, 'Ridge Watch');
  const view = a.getByTestId('online-sessions-view');
  await view.getByTestId('active-session-block').getByRole('button', { name: 'SHARE' }).click();
  const qr = a.getByTestId('share-qr').getByRole('img');
  const box = (await qr.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(240);
  // what a camera sees: the drawn code, rasterised, decoded by a QR reader
  const { data, side } = await qr.evaluate(async (svg) => {
    const size = 400;
    const image = new Image();
    image.src = `data:image/svg+xml;base64,${btoa(new XMLSerializer().serializeToString(svg))}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, size, size);
    g.drawImage(image, 0, 0, size, size);
    return { data: Array.from(g.getImageData(0, 0, size, size).data), side: size };
  });
  const link = jsQR(Uint8ClampedArray.from(data), side, side)?.data;
  expect(link).toMatch(new RegExp(`^${origin}/s/[^/]+$`));
  await expect(a.getByTestId('share-qr-link')).toHaveText(link!);

  // the teammate's phone opens it: signs in and is in that session
  const b = await phone();
  await b.goto(link!);
  const offer = b.getByTestId('shared-session-dialog');
  await expect(offer).toBeVisible({ timeout: 15_000 });
  const scout = newOperator('scout', 'Field Scout', 'scout-2');
  await signUpInPopup(b, offer.getByRole('button', { name: 'SIGN IN & JOIN' }), scout);
  const sessionId = sessionIdOf(new URL(link!));
  await expectPresence(b, `Online: ${sessionId}`, green);
  await view.getByRole('button', { name: 'Refresh Sessions' }).click();
  await expect(view.locator(`[data-testid="session-row"][data-session-id="${sessionId}"]`)).toContainText(
    '2 operators',
  );
  await a.context().close();
  await b.context().close();
});
