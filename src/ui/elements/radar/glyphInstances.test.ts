import { describe, expect, it } from 'vitest';
import { type GlyphLayer, lineKind } from './drawing';
import { GlyphAtlas } from './glyphAtlas';
import { glyphSprite, packLayer, rgbaWord, ringSprite, SpriteBuffer, spriteWords } from './glyphInstances';
import { type CharMask, MaskBook, turnStep } from './glyphMasks';
import { arrowhead, diamond } from './radarLook';

/** Every character: a 3 × 2 block at (2, 2) of an 8-pixel mask with a margin of 2, 5 pixels on. */
function charMask(): CharMask {
  const size = 8;
  const alpha = new Uint8Array(size * size);
  const from = new Uint16Array(size).fill(size);
  const to = new Uint16Array(size);
  for (const y of [2, 3]) {
    for (let x = 2; x < 5; x++) alpha[y * size + x] = 255;
    from[y] = 2;
    to[y] = 5;
  }
  return { size, half: 2, alpha, from, to, advance: 5.4 };
}

function layerOf(items: Array<[number, number, number, number, number, number]>): GlyphLayer {
  const n = items.length;
  const layer = {
    shapes: [diamond, arrowhead],
    lineWidth: 1.5,
    count: n,
    kind: new Uint8Array(n),
    a: new Float64Array(n),
    b: new Float64Array(n),
    c: new Float64Array(n),
    d: new Float64Array(n),
    color: new Uint32Array(n),
  };
  items.forEach(([k, a, b, c, d, color], i) => {
    layer.kind[i] = k;
    layer.a[i] = a;
    layer.b[i] = b;
    layer.c[i] = c;
    layer.d[i] = d;
    layer.color[i] = color;
  });
  return layer;
}

/** The words of sprite i: floats where they are floats, words where they are words. */
function sprite(out: SpriteBuffer, i: number) {
  const o = i * spriteWords;
  const f = Array.from(out.floats.slice(o, o + spriteWords));
  const w = Array.from(out.words.slice(o, o + spriteWords));
  return {
    square: f.slice(0, 3),
    kind: f[3],
    uv: [w[4]! & 0xffff, w[4]! >>> 16],
    offset: [w[5]! & 0xffff, w[5]! >>> 16],
    size: [w[6]! & 0xffff, w[6]! >>> 16],
    color: w[7],
    leaderColor: w[8],
    leader: f.slice(9, 13),
  };
}

describe('packLayer', () => {
  const amber = 0xffffb300;
  const leader = 0x99ffb300;
  const cyan = 0xff00e5ff;

  it("puts a mask on the pixels the stamp does, a leader in its glyph's sprite, texts and rings after", () => {
    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512);
    const layer: GlyphLayer = {
      ...layerOf([
        [0, 10.2, 20.7, 0, 0, cyan],
        [1, 50, 50, Math.PI / 2, 0, amber],
        [lineKind, 50, 50, 80, 50, leader],
        // a line from nowhere in particular: a sprite of its own
        [lineKind, 5, 5, 5, 15, leader],
      ]),
      labels: {
        count: 1,
        text: ['AB'],
        style: [{ fontSize: 9, bold: false, color: 0xffc9d1d9 }],
        x: new Float64Array([30.3]),
        y: new Float64Array([40.6]),
      },
      rings: {
        count: 1,
        x: new Float64Array([100]),
        y: new Float64Array([60]),
        color: new Uint32Array([0xffff1744]),
        radius: 14,
        strokeWidth: 2,
      },
    };
    const out = new SpriteBuffer();
    expect(packLayer(layer, 2, atlas, out)).toBe(true);
    expect(out.count).toBe(6);

    // the diamond: centred on the rounded device pixel, as the stamp places it
    const d = atlas.shape(0, 0)!;
    expect(sprite(out, 0)).toEqual({
      square: [20 + d.dx, 41 + d.dy, Math.max(d.w, d.h)],
      kind: glyphSprite,
      uv: [d.u, d.v],
      offset: [0, 0],
      size: [d.w, d.h],
      color: rgbaWord(cyan),
      leaderColor: 0,
      leader: [0, 0, 0, 0],
    });

    // the arrow and its leader: one square round both, the mask at its offset in it
    const arrow = atlas.shape(1, turnStep(Math.PI / 2))!;
    const both = sprite(out, 1);
    const pad = Math.ceil((1.5 * 2) / 2) + 2;
    const left = Math.min(100 + arrow.dx, 100 - pad);
    const top = Math.min(100 + arrow.dy, 100 - pad);
    expect(both.square).toEqual([left, top, Math.max(160 + pad - left, 100 + arrow.dy + arrow.h - top)]);
    expect(both.offset).toEqual([100 + arrow.dx - left, 100 + arrow.dy - top]);
    expect([both.color, both.leaderColor, both.leader]).toEqual([
      rgbaWord(amber),
      rgbaWord(leader),
      [100, 100, 160, 100],
    ]);

    expect(sprite(out, 2)).toMatchObject({
      size: [0, 0],
      leaderColor: rgbaWord(leader),
      leader: [10, 10, 10, 30],
    });

    // the label's characters, 5.4 device pixels apart from its top left, each on its rounded pixel
    expect([sprite(out, 3).square, sprite(out, 4).square]).toEqual([
      [61, 81, 3],
      [66, 81, 3],
    ]);
    expect(sprite(out, 3).size).toEqual([3, 2]);

    expect(sprite(out, 5)).toMatchObject({
      kind: ringSprite,
      color: rgbaWord(0xffff1744),
      leader: [200, 120, 28, 4],
      square: [169, 89, 62],
    });
  });

  it('writes the colours as R, G, B, A bytes', () => {
    expect(new Uint8Array(new Uint32Array([rgbaWord(0x80102030)]).buffer)).toEqual(
      new Uint8Array([0x10, 0x20, 0x30, 0x80]),
    );
  });

  it('answers false when the atlas has no room for a mask', () => {
    const atlas = new GlyphAtlas(new MaskBook(charMask), 8, 8);
    expect(packLayer(layerOf([[0, 10, 10, 0, 0, cyan]]), 1, atlas, new SpriteBuffer())).toBe(false);
  });
});
