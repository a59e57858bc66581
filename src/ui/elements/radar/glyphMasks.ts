// Coverage masks for the glyph stamp, made once per shape, turn step and pixel ratio, or per font
// and character, each with per-row spans so the stamp skips a mask's empty corners.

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
