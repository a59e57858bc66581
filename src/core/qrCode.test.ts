/*
 * A link is encoded to modules, painted into an RGBA bitmap and decoded by an independent reader,
 * so the matrix is tested by what it says and not by its bits. The path test instead parses the
 * SVG text back into runs and compares them with the same matrix.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrModules, qrPath } from './qrCode';

/** The modules as a camera would see them: 4 px a module, a light quiet zone of 4 modules. */
function pixels(text: string): { data: Uint8ClampedArray; side: number } {
  const qr = qrModules(text);
  const scale = 4;
  // The 8 is the quiet zone of 4 modules on both sides: a 25-module code becomes (25 + 8) * 4 =
  // 132 px.
  const side = (qr.size + 8) * scale;
  // Filling with 255 makes each pixel white and opaque, so the loops below write dark modules
  // only.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let row = 0; row < qr.size; row++)
    for (let column = 0; column < qr.size; column++) {
      if (!qr.isDark(row, column)) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const i = (((row + 4) * scale + y) * side + (column + 4) * scale + x) * 4;
          data.set([0, 0, 0, 255], i);
        }
    }
  return { data, side };
}

describe('qrModules', () => {
  it.each([
    'https://192.168.8.20:8443/s/4f1c2a9e-03b7-4d7e-9a55-0c1d2e3f4a5b',
    'https://vorlane.example/s/ses%2F%C3%A4%201',
  ])('reads back as %s', (link) => {
    const { data, side } = pixels(link);
    expect(jsQR(data, side, side)?.data).toBe(link);
  });
});

describe('qrPath', () => {
  it('covers exactly the dark modules, shifted by the margin', () => {
    const qr = qrModules('https://vorlane.example/s/a');
    const path = qrPath(qr, 4);
    let area = 0;
    for (const m of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
      for (let c = x; c < x + w; c++) expect(qr.isDark(y - 4, c - 4)).toBe(true);
      area += w;
    }
    let dark = 0;
    for (let r = 0; r < qr.size; r++) for (let c = 0; c < qr.size; c++) if (qr.isDark(r, c)) dark++;
    // The runs were just shown to cover dark modules only, so equal totals mean that none is left
    // out, provided runs do not overlap.
    expect(area).toBe(dark);
    // the finder pattern's top edge: seven dark modules from the corner of the quiet zone
    expect(path.startsWith('M4 4h7v1h-7z')).toBe(true);
  });
});
