import type { Page } from '@playwright/test';

export interface Pixels {
  data: number[];
  width: number;
  height: number;
}

/** What the page shows (a screenshot, every layer composed) as RGBA bytes. */
export async function shownPixels(
  page: Page,
  options: Parameters<Page['screenshot']>[0] = {},
): Promise<Pixels> {
  const shot = (await page.screenshot(options)).toString('base64');
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return {
      data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data),
      width: c.width,
      height: c.height,
    };
  }, shot);
}

/** The radar canvas's own pixel `up` radar radii above its centre and `left` radii to its left. */
export function radarCanvasAt(page: Page, up: number, left: number): Promise<number[]> {
  return page.getByTestId('radar-canvas').evaluate(
    (c: HTMLCanvasElement, [u, l]) => {
      const R = Math.min(c.width, c.height) * 0.44;
      const x = Math.round(c.width / 2 - l! * R);
      const y = Math.round(c.height / 2 - u! * R);
      return Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
    },
    [up, left],
  );
}
