// The stamp's hot loops: masks and lines written into an ImageData's pixel words, blended source-over.
import type { Mask } from './glyphMasks';

export function stampMask(
  px: Uint32Array,
  width: number,
  height: number,
  mask: Mask,
  left: number,
  up: number,
  color: number,
): void {
  const s = mask.size;
  const alpha = mask.alpha;
  const xMin = Math.max(0, -left);
  const xMax = Math.min(s, width - left);
  const y0 = Math.max(0, -up);
  const y1 = Math.min(s, height - up);
  const ca = color >>> 24;
  const sr = (color >>> 16) & 0xff;
  const sg = (color >>> 8) & 0xff;
  const sb = color & 0xff;
  const rgb = (sb << 16) | (sg << 8) | sr;
  for (let y = y0; y < y1; y++) {
    const row = (up + y) * width + left;
    const mrow = y * s;
    const x1 = Math.min(xMax, mask.to[y]!);
    for (let x = Math.max(xMin, mask.from[y]!); x < x1; x++) {
      const a = alpha[mrow + x]!;
      if (a === 0) continue;
      const sa = ca === 0xff ? a : div255(a * ca);
      const i = row + x;
      const d = px[i]!;
      const da = d >>> 24;
      if (sa === 0xff || da === 0) {
        px[i] = ((sa << 24) | rgb) >>> 0;
      } else if (da === 0xff) {
        // onto an opaque pixel (the common case in a crowd): a plain mix, in integers
        const keep = 0xff - sa;
        const r = div255(sr * sa + (d & 0xff) * keep);
        const g = div255(sg * sa + ((d >>> 8) & 0xff) * keep);
        const b = div255(sb * sa + ((d >>> 16) & 0xff) * keep);
        px[i] = (0xff000000 | (b << 16) | (g << 8) | r) >>> 0;
      } else {
        blend(px, i, color, a);
      }
    }
  }
}

/** An anti-aliased line: along its longer axis, each step covers `lineWidth` across it. */
export function stampLine(
  px: Uint32Array,
  width: number,
  height: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  lineWidth: number,
  color: number,
): void {
  const dx = bx - ax;
  const dy = by - ay;
  const steep = Math.abs(dy) > Math.abs(dx);
  const length = Math.max(Math.abs(dx), Math.abs(dy));
  if (length === 0) return;
  // across the line, a steep or a flat one, its width grows by the secant of its slope
  const across = (lineWidth * Math.hypot(dx, dy)) / length;
  const n = Math.ceil(length);
  for (let s = 0; s <= n; s++) {
    const t = s / n;
    const major = (steep ? ay : ax) + t * (steep ? dy : dx);
    const minor = (steep ? ax : ay) + t * (steep ? dx : dy);
    const m = Math.floor(major);
    const from = minor - across / 2;
    const to = minor + across / 2;
    for (let p = Math.floor(from); p < to; p++) {
      const cover = Math.min(to, p + 1) - Math.max(from, p);
      if (cover <= 0) continue;
      const x = steep ? p : m;
      const y = steep ? m : p;
      if (x < 0 || y < 0 || x >= width || y >= height) continue;
      blend(px, y * width + x, color, Math.min(255, Math.round(cover * 255)));
    }
  }
}

/**
 * An outlined circle, `lineWidth` wide round `radius`: each pixel covered as much as its 4 × 4 points
 * that fall in the band, near to how the canvas outlines a circle (the GPU layer covers the same).
 */
export function stampRing(
  px: Uint32Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  radius: number,
  lineWidth: number,
  color: number,
): void {
  const band = lineWidth / 2;
  const reach = radius + band + 1;
  const x0 = Math.max(0, Math.floor(cx - reach));
  const x1 = Math.min(width, Math.ceil(cx + reach));
  const y0 = Math.max(0, Math.floor(cy - reach));
  const y1 = Math.min(height, Math.ceil(cy + reach));
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const cover = ringCover(x, y, cx, cy, radius, band);
      if (cover > 0) blend(px, y * width + x, color, cover);
    }
}

/** How many of a pixel's 4 × 4 points lie in the band, out of 255. */
export function ringCover(
  x: number,
  y: number,
  cx: number,
  cy: number,
  radius: number,
  band: number,
): number {
  const off = Math.abs(Math.hypot(x + 0.5 - cx, y + 0.5 - cy) - radius);
  if (off > band + 0.75) return 0;
  if (off < band - 0.75) return 255;
  let inside = 0;
  for (let i = 0; i < 4; i++)
    for (let j = 0; j < 4; j++)
      if (Math.abs(Math.hypot(x + (i + 0.5) / 4 - cx, y + (j + 0.5) / 4 - cy) - radius) <= band) inside++;
  return Math.round((inside * 255) / 16);
}

/** x / 255 rounded, for x in [0, 255 · 255]. */
function div255(x: number): number {
  const t = x + 128;
  return (t + (t >>> 8)) >>> 8;
}

/** ARGB as the little-endian RGBA word an ImageData holds, with this alpha. */
function rgba(argb: number, alpha: number): number {
  return ((alpha << 24) | ((argb & 0xff) << 16) | (argb & 0xff00) | ((argb >>> 16) & 0xff)) >>> 0;
}

/** Source-over of `argb` at `cover` / 255 onto the pixel, which is not premultiplied. */
function blend(px: Uint32Array, i: number, argb: number, cover: number): void {
  const sa = div255((argb >>> 24) * cover);
  if (sa === 0) return;
  const d = px[i]!;
  const da = d >>> 24;
  if (da === 0 || sa === 0xff) {
    px[i] = rgba(argb, sa);
    return;
  }
  const keep = div255(da * (0xff - sa));
  const oa = sa + keep;
  const inv = 1 / oa;
  const r = (((argb >>> 16) & 0xff) * sa + (d & 0xff) * keep) * inv + 0.5;
  const g = (((argb >>> 8) & 0xff) * sa + ((d >>> 8) & 0xff) * keep) * inv + 0.5;
  const b = ((argb & 0xff) * sa + ((d >>> 16) & 0xff) * keep) * inv + 0.5;
  px[i] = ((oa << 24) | (b << 16) | (g << 8) | r) >>> 0;
}
