import { monospaceFamily } from '../../../core/theme';
import { type GlyphLayer, lineKind, type TextStyle } from './drawing';

/** Turns of a shape kept as ready masks: 2.8° apart, finer than a 20-pixel glyph shows. */
const turnSteps = 128;
/** Samples per pixel side when a mask is made: 16 coverage levels along each edge. */
const supersample = 4;

/** A character of one font: its coverage with `half` pixels of margin round it, and its advance. */
interface CharMask extends Mask {
  readonly advance: number;
}

interface Mask {
  readonly size: number;
  readonly half: number;
  readonly alpha: Uint8Array;
  /** Per row, the first covered column and one past the last: most of the square is empty. */
  readonly from: Uint16Array;
  readonly to: Uint16Array;
}

/** Coverage of a polygon (corners around 0, 0) turned by `turn`, at `scale` pixels per unit. */
function makeMask(shape: readonly number[], turn: number, scale: number): Mask {
  let extent = 0;
  for (const v of shape) extent = Math.max(extent, Math.abs(v));
  const half = Math.ceil(extent * Math.SQRT2 * scale) + 1;
  const size = 2 * half + 1;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = 0; i + 1 < shape.length; i += 2) {
    xs.push(half + 0.5 + (shape[i]! * cos - shape[i + 1]! * sin) * scale);
    ys.push(half + 0.5 + (shape[i]! * sin + shape[i + 1]! * cos) * scale);
  }
  const alpha = new Uint8Array(size * size);
  const n = xs.length;
  const samples = supersample * supersample;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let inside = 0;
      for (let sy = 0; sy < supersample; sy++) {
        const y = py + (sy + 0.5) / supersample;
        for (let sx = 0; sx < supersample; sx++) {
          const x = px + (sx + 0.5) / supersample;
          let odd = false;
          for (let i = 0, j = n - 1; i < n; j = i++) {
            const yi = ys[i]!;
            const yj = ys[j]!;
            if (yi > y !== yj > y && x < ((xs[j]! - xs[i]!) * (y - yi)) / (yj - yi) + xs[i]!) odd = !odd;
          }
          if (odd) inside++;
        }
      }
      alpha[py * size + px] = Math.round((inside * 255) / samples);
    }
  }
  return { size, half, alpha, ...spans(alpha, size) };
}

/** Per row of a square mask, the first covered column and one past the last. */
function spans(alpha: Uint8Array, size: number): { from: Uint16Array; to: Uint16Array } {
  const from = new Uint16Array(size);
  const to = new Uint16Array(size);
  for (let py = 0; py < size; py++) {
    let first = size;
    let last = -1;
    for (let px = 0; px < size; px++) {
      if (alpha[py * size + px] === 0) continue;
      if (first === size) first = px;
      last = px;
    }
    from[py] = first;
    to[py] = last + 1;
  }
  return { from, to };
}

/**
 * Writes a dense picture's glyphs, then its labels, as pixels in list order into a buffer that is
 * then laid over the canvas in one image: Chromium without a GPU spends most of a dense paint
 * filling one small path per glyph and drawing each label's text. Shapes come from masks made once
 * per shape, turn step and pixel ratio; characters from masks made once per font.
 */
export class GlyphStamp {
  private width = 0;
  private height = 0;
  private image: ImageData | null = null;
  private pixels = new Uint32Array(0);
  private surface: HTMLCanvasElement | null = null;
  private surfaceCtx: CanvasRenderingContext2D | null = null;
  private masks: Array<Array<Mask | undefined>> = [];
  private maskShapes: ReadonlyArray<readonly number[]> = [];
  private maskScale = 0;
  /** Character masks by font and character, made with the canvas's own text renderer. */
  private chars = new Map<string, Map<string, CharMask>>();
  private charCanvas: HTMLCanvasElement | null = null;
  /** Bounds of what the last layer wrote, device pixels: cleared before the next. */
  private x0 = 0;
  private y0 = 0;
  private x1 = 0;
  private y1 = 0;

  /** Lays the layer over `ctx`, whose backing store has `scale` pixels per logical pixel. */
  draw(ctx: CanvasRenderingContext2D, layer: GlyphLayer, scale: number): void {
    const { width, height } = ctx.canvas;
    if (!this.prepare(ctx, width, height)) return;
    if (this.maskShapes !== layer.shapes || this.maskScale !== scale) {
      this.maskShapes = layer.shapes;
      this.maskScale = scale;
      this.masks = layer.shapes.map(() => []);
    }
    this.clearLast();
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    const px = this.pixels;
    // a line's pixels reach half its width (grown by the slope) beyond its ends' box
    const pad = Math.ceil(layer.lineWidth * scale) + 2;
    for (let i = 0; i < layer.count; i++) {
      const color = layer.color[i]!;
      const k = layer.kind[i]!;
      let lo: number;
      let hi: number;
      let top: number;
      let bottom: number;
      if (k === lineKind) {
        const ax = layer.a[i]! * scale;
        const ay = layer.b[i]! * scale;
        const bx = layer.c[i]! * scale;
        const by = layer.d[i]! * scale;
        this.line(ax, ay, bx, by, layer.lineWidth * scale, color);
        lo = Math.min(ax, bx) - pad;
        hi = Math.max(ax, bx) + pad;
        top = Math.min(ay, by) - pad;
        bottom = Math.max(ay, by) + pad;
      } else {
        const mask = this.mask(k, layer.c[i]!);
        const left = Math.round(layer.a[i]! * scale) - mask.half;
        const up = Math.round(layer.b[i]! * scale) - mask.half;
        stampMask(px, width, height, mask, left, up, color);
        lo = left;
        hi = left + mask.size;
        top = up;
        bottom = up + mask.size;
      }
      if (lo < x0) x0 = lo;
      if (hi > x1) x1 = hi;
      if (top < y0) y0 = top;
      if (bottom > y1) y1 = bottom;
    }
    const labels = layer.labels;
    for (let i = 0; i < (labels?.count ?? 0); i++) {
      const left = labels!.x[i]! * scale;
      const up = labels!.y[i]! * scale;
      const right = this.label(labels!.text[i]!, labels!.style[i]!, left, up, scale);
      if (left - 2 < x0) x0 = left - 2;
      if (right > x1) x1 = right;
      if (up - 2 < y0) y0 = up - 2;
      if (up + labels!.style[i]!.fontSize * scale * 2 > y1) y1 = up + labels!.style[i]!.fontSize * scale * 2;
    }
    this.x0 = Math.max(0, Math.floor(x0));
    this.y0 = Math.max(0, Math.floor(y0));
    this.x1 = Math.min(width, Math.ceil(x1));
    this.y1 = Math.min(height, Math.ceil(y1));
    const w = this.x1 - this.x0;
    const h = this.y1 - this.y0;
    if (w <= 0 || h <= 0) return;
    this.surfaceCtx!.putImageData(this.image!, 0, 0, this.x0, this.y0, w, h);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.surface!, this.x0, this.y0, w, h, this.x0, this.y0, w, h);
    ctx.restore();
  }

  private prepare(ctx: CanvasRenderingContext2D, width: number, height: number): boolean {
    if (this.image && this.width === width && this.height === height) return true;
    const surface = ctx.canvas.ownerDocument.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const surfaceCtx = surface.getContext('2d');
    if (!surfaceCtx) return false;
    this.surface = surface;
    this.surfaceCtx = surfaceCtx;
    this.image = surfaceCtx.createImageData(width, height);
    this.pixels = new Uint32Array(this.image.data.buffer);
    this.width = width;
    this.height = height;
    this.x0 = this.y0 = this.x1 = this.y1 = 0;
    return true;
  }

  /** Stamps one upright text with its top left at (left, up); returns where it ends on the right. */
  private label(text: string, style: TextStyle, left: number, up: number, scale: number): number {
    const px = style.fontSize * scale;
    const font = `${style.bold ? 'bold ' : ''}${px}px ${monospaceFamily}`;
    let masks = this.chars.get(font);
    if (!masks) {
      masks = new Map();
      this.chars.set(font, masks);
    }
    let x = left;
    const top = Math.round(up);
    for (const ch of text) {
      let m = masks.get(ch);
      if (m === undefined) {
        m = this.makeChar(ch, font, px);
        masks.set(ch, m);
      }
      stampMask(this.pixels, this.width, this.height, m, Math.round(x) - m.half, top - m.half, style.color);
      x += m.advance;
    }
    return x + 2;
  }

  private makeChar(ch: string, font: string, px: number): CharMask {
    const half = 2;
    const size = Math.ceil(px * 2) + 2 * half;
    const canvas = (this.charCanvas ??= this.surface!.ownerDocument.createElement('canvas'));
    if (canvas.width < size) canvas.width = canvas.height = size;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx)
      return {
        size: 0,
        half: 0,
        alpha: new Uint8Array(0),
        from: new Uint16Array(0),
        to: new Uint16Array(0),
        advance: 0,
      };
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = font;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#fff';
    ctx.fillText(ch, half, half);
    const data = ctx.getImageData(0, 0, size, size).data;
    const alpha = new Uint8Array(size * size);
    for (let i = 0; i < alpha.length; i++) alpha[i] = data[4 * i + 3]!;
    return { ...spans(alpha, size), size, half, alpha, advance: ctx.measureText(ch).width };
  }

  private clearLast(): void {
    for (let y = this.y0; y < this.y1; y++)
      this.pixels.fill(0, y * this.width + this.x0, y * this.width + this.x1);
  }

  private mask(kind: number, turn: number): Mask {
    const full = 2 * Math.PI;
    let step = Math.round(((turn % full) / full) * turnSteps) % turnSteps;
    if (step < 0) step += turnSteps;
    const list = this.masks[kind]!;
    let m = list[step];
    if (m === undefined) {
      m = makeMask(this.maskShapes[kind]!, (step * full) / turnSteps, this.maskScale);
      list[step] = m;
    }
    return m;
  }

  /** An anti-aliased line: along its longer axis, each step covers `width` across it. */
  private line(ax: number, ay: number, bx: number, by: number, width: number, color: number): void {
    const dx = bx - ax;
    const dy = by - ay;
    const steep = Math.abs(dy) > Math.abs(dx);
    const length = Math.max(Math.abs(dx), Math.abs(dy));
    if (length === 0) return;
    // across the line, a steep or a flat one, its width grows by the secant of its slope
    const across = (width * Math.hypot(dx, dy)) / length;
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
        if (x < 0 || y < 0 || x >= this.width || y >= this.height) continue;
        blend(this.pixels, y * this.width + x, color, Math.min(255, Math.round(cover * 255)));
      }
    }
  }
}

function stampMask(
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
