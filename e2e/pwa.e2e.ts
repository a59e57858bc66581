import { expect, test } from '@playwright/test';
import { controlledByWorker, dropHttpCache } from './harness/serviceWorker';

/** Width and height from a PNG's header, or null when the bytes are no PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (
    bytes.subarray(0, 8).toString('hex') !== signature ||
    bytes.subarray(12, 16).toString('ascii') !== 'IHDR'
  )
    return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the page links a valid web app manifest with installable icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const res = await request.get(manifestUrl.href);
  expect(res.ok()).toBe(true);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Vorlane - Tactical GPS & POI Navigator',
    short_name: 'Vorlane',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: '#0D1117',
    background_color: '#0D1117',
  });
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  const wanted = [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ];
  for (const [sizes, purpose] of wanted) {
    const icon = icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon, `${sizes} ${purpose}`).toBeDefined();
    expect(icon!.type).toBe('image/png');
    const img = await request.get(new URL(icon!.src, manifestUrl).href);
    const [w, h] = sizes!.split('x').map(Number);
    expect(pngSize(await img.body())).toEqual({ width: w, height: h });
  }
});

test('once the service worker runs, the app shell opens offline; server routes are left alone', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await controlledByWorker(page);
  await dropHttpCache(page);
  await context.setOffline(true);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.goto('/some/deep/link');
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const fetched = await page.evaluate(async () => {
    const outcome = async (url: string) => {
      try {
        const r = await fetch(url);
        return `answered ${r.status}`;
      } catch {
        return 'network';
      }
    };
    return { config: await outcome('/config.json'), api: await outcome('/api/v1/sessions') };
  });
  // not from the cache: offline they fail like any request to the server
  expect(fetched).toEqual({ config: 'network', api: 'network' });
  await expect(page.goto('/oauth/callback')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
});
