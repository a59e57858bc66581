import { describe, expect, it } from 'vitest';
import { type GlyphLayer, lineKind } from './drawing';
import { GlyphAtlas } from './glyphAtlas';
import {
  leaderSprite,
  maskSprite,
  packLayer,
  rgbaWord,
  ringSprite,
  SpriteBuffer,
  spriteWords,
} from './glyphInstances';
import { type CharMask, MaskBook, pairMask, spans, turnStep } from './glyphMasks';
import { stampLine, stampMask } from './pixelBlend';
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
  const w = out.words[o + 9]!;
  return {
    square: f.slice(0, 3),
    kind: f[3],
    shape: f.slice(4, 8),
    color: out.words[o + 8],
    steps: [w & 0xffff, w >>> 16],
  };
}

/** The pixels the stamp's line touches, as x, y pairs. */
function stampedPixels(x1: number, y1: number, x2: number, y2: number, lineWidth: number): number[][] {
  const width = 400;
  const px = new Uint32Array(width * width);
  stampLine(px, width, width, x1, y1, x2, y2, lineWidth, 0xffffffff);
  const touched: number[][] = [];
  px.forEach((v, i) => {
    if (v !== 0) touched.push([i % width, Math.floor(i / width)]);
  });
  return touched;
}

describe('packLayer', () => {
  const amber = 0xffffb300;
  const leader = 0x99ffb300;
  const cyan = 0xff00e5ff;

  it('puts a mask on the pixels the stamp does, each item in its own sprite, texts and rings after', () => {
    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512);
    const layer: GlyphLayer = {
      ...layerOf([
        [0, 10.2, 20.7, 0, 0, cyan],
        [1, 50, 50, Math.PI / 2, 0, amber],
        [lineKind, 50, 50, 53, 50, leader],
        // a line of no length: nothing, as on the stamp
        [lineKind, 5, 5, 5, 5, leader],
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
    expect(out.count).toBe(5);
    // the ring last, where its own draw starts
    expect(out.rings).toBe(4);

    // the diamond: centred on the rounded device pixel, as the stamp places it, in its square slot
    const d = atlas.shape(0, 0)!;
    expect(d.side).toBe(Math.max(d.w, d.h));
    const x = 20 + d.dx;
    const y = 41 + d.dy;
    expect(sprite(out, 0)).toEqual({
      square: [x, y, d.side],
      kind: maskSprite,
      shape: [d.u - x, d.v - y, 0, 0],
      color: rgbaWord(cyan),
      steps: [0, 0],
    });
    const arrow = atlas.shape(1, turnStep(Math.PI / 2))!;
    expect(sprite(out, 1).square).toEqual([100 + arrow.dx, 100 + arrow.dy, arrow.side]);

    // a short leader: one square, every step of it; an end on a pixel's edge takes the pixel before too
    expect(sprite(out, 2)).toEqual({
      square: [99, 98, 8],
      kind: leaderSprite,
      shape: [100, 100, 106, 100],
      color: rgbaWord(leader),
      steps: [0, 6],
    });

    // the label's two characters in one sprite: 5.4 device pixels apart from its top left, each on
    // its rounded pixel (61 and 66), so the pair covers 61 to 68
    expect(sprite(out, 3).square).toEqual([61, 81, 8]);

    expect(sprite(out, 4)).toMatchObject({
      kind: ringSprite,
      color: rgbaWord(0xffff1744),
      shape: [200, 120, 28, 4],
      square: [169, 89, 62],
    });
  });

  it.each([
    ['flat', 10.3, 20.6, 70.1, 31.2, 2],
    ['steep', 100.5, 100.5, 90.2, 40.7, 2],
    ['diagonal', 200.25, 200.75, 160.25, 240.75, 2],
    ['short', 10, 10, 13.5, 12, 1],
  ])(
    'cuts a %s leader into squares that hold every step once and every pixel it touches',
    (_, x1, y1, x2, y2, scale) => {
      const out = new SpriteBuffer();
      const atlas = new GlyphAtlas(new MaskBook(charMask), 64, 64);
      expect(packLayer(layerOf([[lineKind, x1, y1, x2, y2, leader]]), scale, atlas, out)).toBe(true);
      const pieces = Array.from({ length: out.count }, (_, i) => sprite(out, i));
      const steps = Math.ceil(Math.max(Math.abs(x2 - x1), Math.abs(y2 - y1)) * scale);
      expect(pieces.map((p) => p.steps)).toEqual(
        pieces.map((_, j) => [
          Math.floor((j * (steps + 1)) / out.count),
          Math.floor(((j + 1) * (steps + 1)) / out.count) - 1,
        ]),
      );
      const inside = ([x, y]: number[]) =>
        pieces.some(({ square: [l, t, side] }) => x! >= l! && x! < l! + side! && y! >= t! && y! < t! + side!);
      expect(
        stampedPixels(x1 * scale, y1 * scale, x2 * scale, y2 * scale, 1.5 * scale).filter((p) => !inside(p)),
      ).toEqual([]);
      // cut where that covers fewer pixels: a long leader is, a short one is not
      expect(out.count > 1).toBe(steps > 30);
      const area = pieces.reduce((sum, p) => sum + p.square[2]! ** 2, 0);
      const whole = Math.max(Math.abs(x2 - x1), Math.abs(y2 - y1)) * scale;
      expect(area).toBeLessThanOrEqual((whole + 6) ** 2);
    },
  );

  it("covers a pair's pixels as the stamp's two characters do, and leaves an odd one alone", () => {
    // two masks of graded cover, 2 px apart: they overlap
    const graded = (shift: number): CharMask => {
      const m = charMask();
      const alpha = m.alpha.map((_, i) => ((i * 37 + shift) % 256) * Number(i % 8 < 6));
      return { ...m, alpha, ...spans(alpha, m.size) };
    };
    const [a, b] = [graded(0), graded(91)];
    const pair = pairMask(a, b, 2);
    const stamped = new Uint32Array(pair.size * pair.size);
    stampMask(stamped, pair.size, pair.size, a, 0, 0, 0xffffffff);
    stampMask(stamped, pair.size, pair.size, b, 2, 0, 0xffffffff);
    expect(Array.from(stamped, (v) => v >>> 24)).toEqual(Array.from(pair.alpha));

    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512);
    const out = new SpriteBuffer();
    const labels = {
      count: 1,
      text: ['ABC'],
      style: [{ fontSize: 9, bold: false, color: 0xffffffff }],
      x: new Float64Array([20]),
      y: new Float64Array([10]),
    };
    expect(packLayer({ ...layerOf([]), labels }, 1, atlas, out)).toBe(true);
    // A and B from 20 and 25, C alone from 30.8
    expect([out.count, sprite(out, 0).square, sprite(out, 1).square]).toEqual([2, [20, 10, 8], [31, 10, 3]]);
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
