import { describe, expect, it } from 'vitest';
import type { GlyphLayer } from './drawing';
import { GlyphAtlas, ShelfPacker } from './glyphAtlas';
import { type CharMask, MaskBook, maskBounds } from './glyphMasks';
import { arrowhead, diamond } from './radarLook';

const shapes = [diamond, arrowhead];
const layer = { shapes } as unknown as GlyphLayer;
/** A character mask of `size` × `size` with one covered pixel at (x, y). */
function charMask(size: number, x: number, y: number): CharMask {
  const alpha = new Uint8Array(size * size);
  alpha[y * size + x] = 255;
  const from = new Uint16Array(size).fill(size);
  const to = new Uint16Array(size);
  from[y] = x;
  to[y] = x + 1;
  return { size, half: 2, alpha, from, to, advance: 5 };
}

describe('ShelfPacker', () => {
  it('fills a row left to right with a gap, opens the next below its highest, and says when it is full', () => {
    const p = new ShelfPacker(10, 8);
    expect([p.place(4, 3), p.place(4, 2), p.place(3, 3), p.place(10, 3), p.place(1, 1)]).toEqual([
      { x: 0, y: 0 },
      { x: 5, y: 0 },
      // 3 more do not fit after 10 used: the next row starts below the 3 high one, one pixel apart
      { x: 0, y: 4 },
      null,
      { x: 4, y: 4 },
    ]);
    expect(p.place(11, 1)).toBeNull();
    p.reset();
    expect(p.place(10, 8)).toEqual({ x: 0, y: 0 });
  });
});

describe('GlyphAtlas', () => {
  it('gives each mask one slot, its covered box, and queues it once for the texture', () => {
    const atlas = new GlyphAtlas(new MaskBook(() => charMask(6, 3, 1)), 256, 256);
    atlas.use(layer, 1);
    const slot = atlas.shape(0, 5)!;
    expect(atlas.shape(0, 5)).toBe(slot);
    const mask = atlas.book.shape(0, 5);
    const box = maskBounds(mask);
    expect(slot).toMatchObject({ w: box.w, h: box.h, dx: box.x - mask.half, dy: box.y - mask.half });
    // a 12 px diamond covers 13 rows with its anti-aliased edge
    expect([slot.w, slot.h]).toEqual([13, 13]);
    const ch = atlas.book.char(atlas.book.font('f'), 'A', 'f', 9);
    expect(atlas.char(ch)).toEqual({ u: 14, v: 0, w: 1, h: 1, side: 1, dx: 1, dy: -1 });
    expect(atlas.uploads.map((u) => u.slot)).toEqual([slot, atlas.char(ch)]);
  });

  it('answers null once the texture is full, and starts afresh for the next picture', () => {
    const atlas = new GlyphAtlas(new MaskBook(() => charMask(4, 0, 0)), 40, 30);
    atlas.use(layer, 1);
    const slots = Array.from({ length: 6 }, (_, step) => atlas.shape(1, step));
    expect(slots.filter((s) => s !== null).length).toBeLessThan(6);
    expect(slots.at(-1)).toBeNull();
    atlas.use(layer, 1);
    expect(atlas.uploads).toEqual([]);
    expect(atlas.shape(1, 5)).toMatchObject({ u: 0, v: 0 });
  });

  it('starts afresh at another pixel ratio', () => {
    const atlas = new GlyphAtlas(new MaskBook(() => charMask(4, 0, 0)), 256, 256);
    atlas.use(layer, 1);
    const small = atlas.shape(0, 0)!;
    atlas.use(layer, 2);
    const large = atlas.shape(0, 0)!;
    expect([large.u, large.v, large.w]).toEqual([0, 0, 2 * small.w - 1]);
  });
});
