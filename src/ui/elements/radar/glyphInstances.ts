// A dense layer as the GPU draws it: square sprites in the stamp's order, one per glyph with its
// leader, per label character and per ring. Software WebGL pays most per primitive, so a target's
// arrow and leader share one sprite, blended in the shader in their order.
import { type GlyphLayer, lineKind } from './drawing';
import type { AtlasSlot, GlyphAtlas } from './glyphAtlas';
import { labelFont, turnStep } from './glyphMasks';

/**
 * Words per sprite, in device pixels:
 * 0–2 the sprite's square (left, top, side); 3 the kind (glyph or ring);
 * 4 the mask's place in the texture (u | v << 16); 5 its offset in the square (x | y << 16);
 * 6 its size (w | h << 16), 0 for none; 7 the mask's colour as RGBA bytes, or the ring's;
 * 8 the leader's colour, 0 for none; 9–12 the leader's ends (x1, y1, x2, y2), or a ring's centre,
 * radius and width.
 */
export const spriteWords = 13;
export const glyphSprite = 0;
export const ringSprite = 1;

/** The sprites of one picture, in a buffer that grows to the largest picture and is reused. */
export class SpriteBuffer {
  count = 0;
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

/** The box of the last glyph sprite: its mask's box and what its leader reaches, device pixels. */
const box = { x0: 0, y0: 0, x1: 0, y1: 0, maskX: 0, maskY: 0 };

/** Writes the sprite's square round `box`, and its mask's offset in it. */
function writeBox(f: Float32Array, w: Uint32Array, o: number): void {
  const side = Math.max(box.x1 - box.x0, box.y1 - box.y0, 1);
  f[o] = box.x0;
  f[o + 1] = box.y0;
  f[o + 2] = side;
  w[o + 5] = ((box.maskX - box.x0) | ((box.maskY - box.y0) << 16)) >>> 0;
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
  box.maskX = box.x0 = x;
  box.maskY = box.y0 = y;
  box.x1 = x + slot.w;
  box.y1 = y + slot.h;
  f[o + 3] = glyphSprite;
  w[o + 4] = (slot.u | (slot.v << 16)) >>> 0;
  w[o + 6] = (slot.w | (slot.h << 16)) >>> 0;
  w[o + 7] = rgbaWord(color);
  w[o + 8] = 0;
  writeBox(f, w, o);
}

/**
 * Writes the layer's sprites into `out`, at `scale` device pixels per logical pixel: items in list
 * order, then every label's characters, then the rings, so later ones cover earlier ones as on the
 * stamp. Masks land on the pixels the stamp puts them on; a line that starts where the shape before
 * it sits is that shape's leader. False when the atlas ran out of room.
 */
export function packLayer(layer: GlyphLayer, scale: number, atlas: GlyphAtlas, out: SpriteBuffer): boolean {
  atlas.use(layer, scale);
  const labels = layer.labels;
  const rings = layer.rings;
  let chars = 0;
  for (let i = 0; i < (labels?.count ?? 0); i++) chars += labels!.text[i]!.length;
  out.reserve(layer.count + chars + (rings?.count ?? 0));
  const f = out.floats;
  const w = out.words;
  let n = 0;
  // the shape a following line may lead from: its sprite and its point, or −1
  let open = -1;
  let openX = 0;
  let openY = 0;
  // how far beyond the box of its ends a line covers pixels: half its width and the blur, and a spare
  const pad = Math.ceil((layer.lineWidth * scale) / 2) + 2;
  for (let i = 0; i < layer.count; i++) {
    const k = layer.kind[i]!;
    if (k === lineKind) {
      const ax = layer.a[i]!;
      const ay = layer.b[i]!;
      let o: number;
      if (open >= 0 && ax === openX && ay === openY) {
        o = open * spriteWords;
      } else {
        o = n++ * spriteWords;
        box.x0 = box.maskX = Math.floor(ax * scale);
        box.y0 = box.maskY = Math.floor(ay * scale);
        box.x1 = box.x0 + 1;
        box.y1 = box.y0 + 1;
        f[o + 3] = glyphSprite;
        w[o + 4] = 0;
        w[o + 6] = 0;
        w[o + 7] = 0;
      }
      open = -1;
      const x1 = ax * scale;
      const y1 = ay * scale;
      const x2 = layer.c[i]! * scale;
      const y2 = layer.d[i]! * scale;
      box.x0 = Math.min(box.x0, Math.floor(Math.min(x1, x2)) - pad);
      box.y0 = Math.min(box.y0, Math.floor(Math.min(y1, y2)) - pad);
      box.x1 = Math.max(box.x1, Math.ceil(Math.max(x1, x2)) + pad);
      box.y1 = Math.max(box.y1, Math.ceil(Math.max(y1, y2)) + pad);
      w[o + 8] = rgbaWord(layer.color[i]!);
      f[o + 9] = x1;
      f[o + 10] = y1;
      f[o + 11] = x2;
      f[o + 12] = y2;
      writeBox(f, w, o);
      continue;
    }
    const slot = atlas.shape(k, turnStep(layer.c[i]!));
    if (slot === null) return false;
    open = -1;
    if (slot.w === 0) continue;
    open = n;
    openX = layer.a[i]!;
    openY = layer.b[i]!;
    const o = n++ * spriteWords;
    writeMask(
      f,
      w,
      o,
      slot,
      Math.round(openX * scale) + slot.dx,
      Math.round(openY * scale) + slot.dy,
      layer.color[i]!,
    );
  }
  const book = atlas.book;
  for (let i = 0; i < (labels?.count ?? 0); i++) {
    const style = labels!.style[i]!;
    const px = style.fontSize * scale;
    const font = labelFont(style.bold, px);
    const masks = book.font(font);
    let x = labels!.x[i]! * scale;
    const top = Math.round(labels!.y[i]! * scale);
    for (const ch of labels!.text[i]!) {
      const mask = book.char(masks, ch, font, px);
      const slot = atlas.char(mask);
      if (slot === null) return false;
      if (slot.w > 0)
        writeMask(f, w, n++ * spriteWords, slot, Math.round(x) + slot.dx, top + slot.dy, style.color);
      x += mask.advance;
    }
  }
  for (let i = 0; i < (rings?.count ?? 0); i++) {
    const o = n++ * spriteWords;
    const cx = rings!.x[i]! * scale;
    const cy = rings!.y[i]! * scale;
    const radius = rings!.radius * scale;
    const width = rings!.strokeWidth * scale;
    const reach = radius + width / 2 + 1;
    box.x0 = box.maskX = Math.floor(cx - reach);
    box.y0 = box.maskY = Math.floor(cy - reach);
    box.x1 = Math.ceil(cx + reach);
    box.y1 = Math.ceil(cy + reach);
    f[o + 3] = ringSprite;
    w[o + 4] = 0;
    w[o + 6] = 0;
    w[o + 7] = rgbaWord(rings!.color[i]!);
    w[o + 8] = 0;
    f[o + 9] = cx;
    f[o + 10] = cy;
    f[o + 11] = radius;
    f[o + 12] = width;
    writeBox(f, w, o);
  }
  out.count = n;
  return true;
}
