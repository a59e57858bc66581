// Coverage masks for the glyph stamp and the GPU layer, made once per shape, turn step and pixel
// ratio, or per font and character, each with per-row spans so the stamp skips a mask's empty corners.

import { monospaceFamily } from '../../../core/theme';

/** Turns of a shape kept as ready masks: 2.8° apart, finer than a 20-pixel glyph shows. */
export const turnSteps = 128;
/** Samples per pixel side when a mask is made: 16 coverage levels along each edge. */
const supersample = 4;

/** A character of one font: its coverage with `half` pixels of margin round it, and its advance. */
export interface CharMask extends Mask {
  readonly advance: number;
}

export interface Mask {
  readonly size: number;
  readonly half: number;
  readonly alpha: Uint8Array;
  /** Per row, the first covered column and one past the last: most of the square is empty. */
  readonly from: Uint16Array;
  readonly to: Uint16Array;
}

/** Coverage of a polygon (corners around 0, 0) turned by `turn`, at `scale` pixels per unit. */
export function makeMask(shape: readonly number[], turn: number, scale: number): Mask {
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

/** Coverage of one character as the canvas's own text renderer draws it, `px` pixels high. */
export function makeCharMask(canvas: HTMLCanvasElement, ch: string, font: string, px: number): CharMask {
  const half = 2;
  const size = Math.ceil(px * 2) + 2 * half;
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

const fonts = new Map<number, [string, string]>();
/** The label font, `px` pixels high: the same text for stamp and GPU layer, made once per size. */
export function labelFont(bold: boolean, px: number): string {
  let pair = fonts.get(px);
  if (!pair) {
    pair = [`${px}px ${monospaceFamily}`, `bold ${px}px ${monospaceFamily}`];
    fonts.set(px, pair);
  }
  return pair[bold ? 1 : 0];
}

/** The turn step (0 to turnSteps − 1) whose ready mask stands for a shape turned by `turn` radians. */
export function turnStep(turn: number): number {
  const full = 2 * Math.PI;
  const step = Math.round(((turn % full) / full) * turnSteps) % turnSteps;
  return step < 0 ? step + turnSteps : step;
}

/** The box of a mask's covered pixels: `x`, `y` its top left in the mask, `w` × `h` its size (0 × 0 if none). */
export interface MaskBounds {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export function maskBounds(mask: Mask): MaskBounds {
  let x0 = mask.size;
  let x1 = 0;
  let y0 = mask.size;
  let y1 = 0;
  for (let y = 0; y < mask.size; y++) {
    if (mask.to[y]! <= mask.from[y]!) continue;
    if (y < y0) y0 = y;
    y1 = y + 1;
    if (mask.from[y]! < x0) x0 = mask.from[y]!;
    if (mask.to[y]! > x1) x1 = mask.to[y]!;
  }
  return y1 === 0 ? { x: 0, y: 0, w: 0, h: 0 } : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * The masks of one set of shapes at one pixel ratio, made when first asked for, and of the label
 * characters by font: what the stamp and the GPU layer both draw from, so both show the same pixels.
 */
export class MaskBook {
  private masks: Array<Array<Mask | undefined>> = [];
  private shapes: ReadonlyArray<readonly number[]> = [];
  private scale = 0;
  private readonly chars = new Map<string, Map<string, CharMask>>();

  constructor(private readonly charMask: (ch: string, font: string, px: number) => CharMask) {}

  /** Starts over when the shapes or the pixel ratio change; returns whether it did. */
  use(shapes: ReadonlyArray<readonly number[]>, scale: number): boolean {
    if (this.shapes === shapes && this.scale === scale) return false;
    this.shapes = shapes;
    this.scale = scale;
    this.masks = shapes.map(() => []);
    return true;
  }

  shape(kind: number, step: number): Mask {
    const list = this.masks[kind]!;
    let m = list[step];
    if (m === undefined) {
      m = makeMask(this.shapes[kind]!, (step * 2 * Math.PI) / turnSteps, this.scale);
      list[step] = m;
    }
    return m;
  }

  /** The characters of one font (`px` pixels high), each made once. */
  font(font: string): Map<string, CharMask> {
    let masks = this.chars.get(font);
    if (!masks) {
      masks = new Map();
      this.chars.set(font, masks);
    }
    return masks;
  }

  char(masks: Map<string, CharMask>, ch: string, font: string, px: number): CharMask {
    let m = masks.get(ch);
    if (m === undefined) {
      m = this.charMask(ch, font, px);
      masks.set(ch, m);
    }
    return m;
  }
}

/** Per row of a square mask, the first covered column and one past the last. */
export function spans(alpha: Uint8Array, size: number): { from: Uint16Array; to: Uint16Array } {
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
 * Two characters of one font as one mask, the second `gap` pixels right of the first: where both
 * cover a pixel, it is covered as the stamp's two blends leave it. Placed as the first one is.
 */
export function pairMask(first: Mask, second: Mask, gap: number): Mask {
  const s = first.size;
  const size = s + gap;
  const alpha = new Uint8Array(size * size);
  for (let y = 0; y < s; y++) alpha.set(first.alpha.subarray(y * s, (y + 1) * s), y * size);
  for (let y = 0; y < s; y++)
    for (let x = 0; x < s; x++) {
      const i = y * size + x + gap;
      const a = alpha[i]!;
      const b = second.alpha[y * s + x]!;
      alpha[i] = a + b - Math.round((a * b) / 255);
    }
  return { size, half: first.half, alpha, ...spans(alpha, size) };
}
