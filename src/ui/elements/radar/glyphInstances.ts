// A dense layer as the GPU draws it: square point sprites in the stamp's order, one per glyph, per
// stretch of a speed leader, per two label characters and per ring. Software WebGL pays per primitive and
// per covered pixel alike, so each sprite is as tight as its pixels and a long leader is cut into
// a few squares when that covers fewer pixels than one square round it all.
import { type GlyphLayer, lineKind } from './drawing';
import type { AtlasSlot, GlyphAtlas } from './glyphAtlas';
import { type CharMask, labelFont, turnStep } from './glyphMasks';

/**
 * Words per sprite, in device pixels:
 * 0–2 the sprite's square (left, top, side); 3 the kind (mask, ring or leader);
 * 4–7 for a mask its place in the texture less its square's top left (two words), for a leader its
 * ends (x1, y1, x2, y2), for a ring its centre, radius and width;
 * 8 the colour as RGBA bytes; 9 a leader's first and last step in this sprite (s0 | s1 << 16).
 */
export const spriteWords = 10;
export const maskSprite = 0;
export const ringSprite = 1;
export const leaderSprite = 2;

/** The most sprites one leader is cut into. */
export const leaderPieces = 4;
/**
 * What one more sprite costs next to the pixels it saves, in device pixels: measured on
 * SwiftShader, where a point costs about as much as a hundred covered pixels.
 */
const spriteCost = 100;

/** The sprites of one picture, in a buffer that grows to the largest picture and is reused. */
export class SpriteBuffer {
  count = 0;
  /** The first ring's sprite: the rings come last, drawn by a shader of their own. */
  rings = 0;
  floats = new Float32Array(0);
  words = new Uint32Array(0);

  reserve(sprites: number): void {
    if (this.floats.length >= sprites * spriteWords) return;
    const n = Math.max(sprites, 2 * (this.floats.length / spriteWords));
    const grown = new ArrayBuffer(n * spriteWords * 4);
    const floats = new Float32Array(grown);
    floats.set(this.floats);
    this.floats = floats;
    this.words = new Uint32Array(grown);
  }
}

/** ARGB as the word whose bytes in memory are R, G, B, A. */
export function rgbaWord(argb: number): number {
  return (((argb >>> 16) & 0xff) | (argb & 0xff00) | ((argb & 0xff) << 16) | (argb & 0xff000000)) >>> 0;
}

function writeMask(
  f: Float32Array,
  w: Uint32Array,
  o: number,
  slot: AtlasSlot,
  x: number,
  y: number,
  color: number,
): void {
  f[o] = x;
  f[o + 1] = y;
  f[o + 2] = slot.side;
  f[o + 3] = maskSprite;
  f[o + 4] = slot.u - x;
  f[o + 5] = slot.v - y;
  f[o + 6] = 0;
  f[o + 7] = 0;
  w[o + 8] = rgbaWord(color);
  w[o + 9] = 0;
}

/** Below a pixel's edge by less than this, a step is taken as on either side of it: float32 rounds. */
const edge = 1e-3;

/**
 * Writes a leader's sprites from sprite `n` on; returns how many. The stamp steps one pixel apart
 * along the longer axis and covers `across` pixels at each step: a piece holds a run of steps, and
 * its square every pixel those steps touch.
 */
function writeLeader(
  f: Float32Array,
  w: Uint32Array,
  n: number,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  lineWidth: number,
  color: number,
): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const steep = Math.abs(dy) > Math.abs(dx);
  const length = Math.max(Math.abs(dx), Math.abs(dy));
  if (length === 0) return 0;
  const across = (lineWidth * Math.hypot(dx, dy)) / length;
  const steps = Math.ceil(length);
  const a0 = steep ? y1 : x1;
  const da = steep ? dy : dx;
  const b0 = steep ? x1 : y1;
  const db = steep ? dx : dy;
  // the fewest pixels and sprites together
  let pieces = 1;
  let best = Number.POSITIVE_INFINITY;
  for (let k = 1; k <= Math.min(leaderPieces, steps + 1); k++) {
    const side = Math.ceil(Math.max(Math.abs(da) / k, Math.abs(db) / k + across)) + 2;
    const cost = k * (side * side + spriteCost);
    if (cost < best) {
      best = cost;
      pieces = k;
    }
  }
  const word = rgbaWord(color);
  for (let j = 0; j < pieces; j++) {
    const s0 = Math.floor((j * (steps + 1)) / pieces);
    const s1 = Math.floor(((j + 1) * (steps + 1)) / pieces) - 1;
    const ma = a0 + (s0 / steps) * da;
    const mb = a0 + (s1 / steps) * da;
    const na = b0 + (s0 / steps) * db;
    const nb = b0 + (s1 / steps) * db;
    const major0 = Math.floor(Math.min(ma, mb) - edge);
    const major1 = Math.floor(Math.max(ma, mb) + edge);
    const minor0 = Math.floor(Math.min(na, nb) - across / 2 - edge);
    const minor1 = Math.ceil(Math.max(na, nb) + across / 2 + edge) - 1;
    const o = (n + j) * spriteWords;
    f[o] = steep ? minor0 : major0;
    f[o + 1] = steep ? major0 : minor0;
    f[o + 2] = Math.max(major1 - major0, minor1 - minor0) + 1;
    f[o + 3] = leaderSprite;
    f[o + 4] = x1;
    f[o + 5] = y1;
    f[o + 6] = x2;
    f[o + 7] = y2;
    w[o + 8] = word;
    w[o + 9] = (s0 | (s1 << 16)) >>> 0;
  }
  return pieces;
}

/**
 * Writes the layer's sprites into `out`, at `scale` device pixels per logical pixel: items in list
 * order, then every label's characters, then the rings, so later ones cover earlier ones as on the
 * stamp. Masks land on the pixels the stamp puts them on. False when the atlas ran out of room.
 */
export function packLayer(layer: GlyphLayer, scale: number, atlas: GlyphAtlas, out: SpriteBuffer): boolean {
  atlas.use(layer, scale);
  const labels = layer.labels;
  const rings = layer.rings;
  let chars = 0;
  for (let i = 0; i < (labels?.count ?? 0); i++) chars += labels!.text[i]!.length;
  let lines = 0;
  for (let i = 0; i < layer.count; i++) if (layer.kind[i] === lineKind) lines++;
  out.reserve(layer.count + (leaderPieces - 1) * lines + chars + (rings?.count ?? 0));
  const f = out.floats;
  const w = out.words;
  let n = 0;
  const lineWidth = layer.lineWidth * scale;
  for (let i = 0; i < layer.count; i++) {
    const k = layer.kind[i]!;
    if (k === lineKind) {
      n += writeLeader(
        f,
        w,
        n,
        layer.a[i]! * scale,
        layer.b[i]! * scale,
        layer.c[i]! * scale,
        layer.d[i]! * scale,
        lineWidth,
        layer.color[i]!,
      );
      continue;
    }
    const slot = atlas.shape(k, turnStep(layer.c[i]!));
    if (slot === null) return false;
    if (slot.w === 0) continue;
    const x = Math.round(layer.a[i]! * scale) + slot.dx;
    const y = Math.round(layer.b[i]! * scale) + slot.dy;
    writeMask(f, w, n++ * spriteWords, slot, x, y, layer.color[i]!);
  }
  const book = atlas.book;
  for (let i = 0; i < (labels?.count ?? 0); i++) {
    const style = labels!.style[i]!;
    const px = style.fontSize * scale;
    const font = labelFont(style.bold, px);
    const masks = book.font(font);
    const text = labels!.text[i]!;
    let x = labels!.x[i]! * scale;
    const top = Math.round(labels!.y[i]! * scale);
    // characters two by two: a pair's square is hardly larger than one's, and a sprite costs
    let first: CharMask | null = null;
    let firstChar = '';
    let firstLeft = 0;
    for (const ch of text) {
      const mask = book.char(masks, ch, font, px);
      const left = Math.round(x);
      x += mask.advance;
      if (first === null) {
        first = mask;
        firstChar = ch;
        firstLeft = left;
        continue;
      }
      const gap = left - firstLeft;
      const slot = atlas.pair(`${font}\u0000${firstChar}${ch}${gap}`, first, mask, gap);
      if (slot === null) return false;
      if (slot.w > 0)
        writeMask(f, w, n++ * spriteWords, slot, firstLeft + slot.dx, top + slot.dy, style.color);
      first = null;
    }
    if (first !== null) {
      const slot = atlas.char(first);
      if (slot === null) return false;
      if (slot.w > 0)
        writeMask(f, w, n++ * spriteWords, slot, firstLeft + slot.dx, top + slot.dy, style.color);
    }
  }
  out.rings = n;
  for (let i = 0; i < (rings?.count ?? 0); i++) {
    const o = n++ * spriteWords;
    const cx = rings!.x[i]! * scale;
    const cy = rings!.y[i]! * scale;
    const radius = rings!.radius * scale;
    const width = rings!.strokeWidth * scale;
    const reach = radius + width / 2 + 1;
    const x0 = Math.floor(cx - reach);
    const y0 = Math.floor(cy - reach);
    f[o] = x0;
    f[o + 1] = y0;
    f[o + 2] = Math.max(Math.ceil(cx + reach) - x0, Math.ceil(cy + reach) - y0);
    f[o + 3] = ringSprite;
    f[o + 4] = cx;
    f[o + 5] = cy;
    f[o + 6] = radius;
    f[o + 7] = width;
    w[o + 8] = rgbaWord(rings!.color[i]!);
    w[o + 9] = 0;
  }
  out.count = n;
  return true;
}
