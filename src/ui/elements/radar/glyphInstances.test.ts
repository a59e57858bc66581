import { describe, expect, it } from 'vitest';
import { type GlyphLayer, lineKind } from './drawing';
import { GlyphAtlas } from './glyphAtlas';
import {
  ItemBuffer,
  itemWords,
  leaderCorners,
  leaderItem,
  maskItem,
  packLayer,
  rgbaWord,
  ringItem,
  SlotTable,
  slotFloats,
} from './glyphInstances';
import {
  type CharMask,
  MaskBook,
  makeMask,
  maskBounds,
  pairMask,
  spans,
  turnStep,
  turnSteps,
} from './glyphMasks';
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

/** The pixels the stamp's line touches, as x, y pairs. */
function stampedPixels(x1: number, y1: number, x2: number, y2: number, lineWidth: number): number[][] {
  const width = 600;
  const px = new Uint32Array(width * width);
  stampLine(px, width, width, x1, y1, x2, y2, lineWidth, 0xffffffff);
  const touched: number[][] = [];
  px.forEach((v, i) => {
    if (v !== 0) touched.push([i % width, Math.floor(i / width)]);
  });
  return touched;
}

/** Item i: its four numbers as floats, then colour, kind and slot. */
function item(out: ItemBuffer, i: number) {
  const o = i * itemWords;
  return {
    at: Array.from(out.floats.slice(o, o + 4)),
    color: out.words[o + 4],
    kind: out.words[o + 5],
    slot: out.words[o + 6],
  };
}

/** A slot's four corners, as x, y pairs. */
function corners(slots: SlotTable, n: number): number[][] {
  const f = slots.floats.slice(n * slotFloats, n * slotFloats + 8);
  return [0, 1, 2, 3].map((k) => [f[2 * k]!, f[2 * k + 1]!]);
}

/** Whether (x, y) lies in triangle a, b, c (either turn; on an edge too, as on the edge two share). */
function inTriangle([x, y]: number[], a: number[], b: number[], c: number[]): boolean {
  const side = (p: number[], q: number[]) => (q[0]! - p[0]!) * (y! - p[1]!) - (q[1]! - p[1]!) * (x! - p[0]!);
  const s = [side(a, b), side(b, c), side(c, a)];
  const flat = (b[0]! - a[0]!) * (c[1]! - a[1]!) - (b[1]! - a[1]!) * (c[0]! - a[0]!) === 0;
  return !flat && (s.every((v) => v >= 0) || s.every((v) => v <= 0));
}

/** The area of the two triangles (0, 1, 2) and (2, 1, 3). */
function area([a, b, c, d]: number[][]): number {
  const tri = (p: number[], q: number[], r: number[]) =>
    Math.abs((q[0]! - p[0]!) * (r[1]! - p[1]!) - (q[1]! - p[1]!) * (r[0]! - p[0]!)) / 2;
  return tri(a!, b!, c!) + tri(c!, b!, d!);
}

describe('packLayer', () => {
  const amber = 0xffffb300;
  const leader = 0x99ffb300;
  const cyan = 0xff00e5ff;

  it('puts a mask on the pixels the stamp does, each item in its own triangles, texts and rings after', () => {
    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512, 3);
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
    const slots = new SlotTable(16);
    const out = new ItemBuffer();
    expect(packLayer(layer, 2, atlas, slots, out)).toBe(true);
    expect(out.count).toBe(5);
    // the ring last, where its own draw starts
    expect(out.rings).toBe(4);

    // the diamond: its box on the rounded device pixel, as the stamp places it, read from its slot
    const d = atlas.shape(0, 0)!;
    const x = 20 + d.dx;
    const y = 41 + d.dy;
    expect(item(out, 0)).toEqual({
      at: [x, y, d.u - x, d.v - y],
      color: rgbaWord(cyan),
      kind: maskItem,
      slot: 0,
    });
    const arrow = atlas.shape(1, turnStep(Math.PI / 2))!;
    expect(item(out, 1).at.slice(0, 2)).toEqual([100 + arrow.dx, 100 + arrow.dy]);

    expect(item(out, 2)).toMatchObject({
      at: [100, 100, 106, 100],
      color: rgbaWord(leader),
      kind: leaderItem,
    });

    // the label's two characters in one item: 5.4 device pixels apart from its top left, each on
    // its rounded pixel (61 and 66), so the pair's box starts at 61; a box's corners are its own
    expect(item(out, 3).at.slice(0, 2)).toEqual([61, 81]);
    expect(corners(slots, item(out, 3).slot!)).toEqual([
      [0, 0],
      [8, 0],
      [0, 2],
      [8, 2],
    ]);

    expect(item(out, 4)).toMatchObject({
      at: [200, 120, 28, 4],
      color: rgbaWord(0xffff1744),
      kind: ringItem,
    });
  });

  it.each([1, 2, 3])(
    'outlines every turn of a shape round the pixels its mask covers, inside the empty margin (scale %d)',
    (scale) => {
      const margin = 3;
      const atlas = new GlyphAtlas(new MaskBook(charMask), 2048, 2048, margin);
      const slots = new SlotTable(2 * turnSteps);
      const shapes = [diamond, arrowhead];
      const items: Array<[number, number, number, number, number, number]> = [];
      for (let step = 0; step < turnSteps; step++)
        for (const k of [0, 1]) items.push([k, 100, 100, (step * 2 * Math.PI) / turnSteps, 0, cyan]);
      const out = new ItemBuffer();
      expect(packLayer(layerOf(items), scale, atlas, slots, out)).toBe(true);
      const covered = [0, 0];
      for (let i = 0; i < out.count; i++) {
        const k = i % 2;
        const step = Math.floor(i / 2);
        const slot = atlas.shape(k, step)!;
        const c = corners(slots, item(out, i).slot!);
        const mask = makeMask(shapes[k]!, (step * 2 * Math.PI) / turnSteps, scale);
        const box = maskBounds(mask);
        const missed: number[][] = [];
        for (let y = 0; y < box.h; y++)
          for (let x = 0; x < box.w; x++) {
            if (mask.alpha[(box.y + y) * mask.size + box.x + x] === 0) continue;
            const p = [x + 0.5, y + 0.5];
            if (!inTriangle(p, c[0]!, c[1]!, c[2]!) && !inTriangle(p, c[2]!, c[1]!, c[3]!)) missed.push(p);
          }
        expect(missed).toEqual([]);
        for (const [x, y] of c) {
          expect(Math.min(x!, y!)).toBeGreaterThanOrEqual(0.5 - margin);
          expect(Math.max(x!, y!)).toBeLessThanOrEqual(slot.side + margin - 0.5);
        }
        covered[k]! += area(c) / slot.side ** 2;
      }
      // the point of it: a turned arrowhead's outline (split at its notch) is well under half its
      // square, a diamond's under it
      expect(covered[1]! / turnSteps).toBeLessThan(0.42);
      expect(covered[0]! / turnSteps).toBeLessThan(0.9);
    },
  );

  it.each([
    ['flat', 10.3, 20.6, 70.1, 31.2, 2],
    ['steep', 100.5, 100.5, 90.2, 40.7, 2],
    ['diagonal', 200.25, 200.75, 160.25, 240.75, 2],
    ['short', 10, 10, 13.5, 12, 1],
    ['on pixel edges', 20, 30, 50, 30, 1],
  ])(
    'outlines a %s leader round every pixel the stamp touches, a band along it',
    (_, x1, y1, x2, y2, scale) => {
      const out = new ItemBuffer();
      const atlas = new GlyphAtlas(new MaskBook(charMask), 64, 64);
      const layer = layerOf([[lineKind, x1, y1, x2, y2, leader]]);
      expect(packLayer(layer, scale, atlas, new SlotTable(1), out)).toBe(true);
      expect(out.count).toBe(1);
      const c = leaderCorners(x1 * scale, y1 * scale, x2 * scale, y2 * scale, out.floats[6]!);
      const touched = stampedPixels(x1 * scale, y1 * scale, x2 * scale, y2 * scale, 1.5 * scale);
      expect(touched.length).toBeGreaterThan(0);
      const centres = touched.map(([x, y]) => [x! + 0.5, y! + 0.5]);
      expect(
        centres.filter((p) => !inTriangle(p, c[0]!, c[1]!, c[2]!) && !inTriangle(p, c[2]!, c[1]!, c[3]!)),
      ).toEqual([]);
      // a few pixels across, not a square round the line
      const major = Math.max(Math.abs(x2 - x1), Math.abs(y2 - y1)) * scale;
      expect(area(c)).toBeLessThan((major + 1.5) * (1.5 * scale * Math.SQRT2 + 3));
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

    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512, 3);
    const out = new ItemBuffer();
    const labels = {
      count: 1,
      text: ['ABC'],
      style: [{ fontSize: 9, bold: false, color: 0xffffffff }],
      x: new Float64Array([20]),
      y: new Float64Array([10]),
    };
    expect(packLayer({ ...layerOf([]), labels }, 1, atlas, new SlotTable(4), out)).toBe(true);
    // A and B from 20 and 25, C alone from 30.8
    expect([out.count, item(out, 0).at.slice(0, 2), item(out, 1).at.slice(0, 2)]).toEqual([
      2,
      [20, 10],
      [31, 10],
    ]);
  });

  it('writes the colours as R, G, B, A bytes', () => {
    expect(new Uint8Array(new Uint32Array([rgbaWord(0x80102030)]).buffer)).toEqual(
      new Uint8Array([0x10, 0x20, 0x30, 0x80]),
    );
  });

  it('answers false when the atlas or the slot table has no room for a mask', () => {
    const small = new GlyphAtlas(new MaskBook(charMask), 8, 8);
    expect(packLayer(layerOf([[0, 10, 10, 0, 0, cyan]]), 1, small, new SlotTable(4), new ItemBuffer())).toBe(
      false,
    );
    const atlas = new GlyphAtlas(new MaskBook(charMask), 512, 512);
    const two = layerOf([
      [0, 10, 10, 0, 0, cyan],
      [1, 30, 10, 0, 0, amber],
    ]);
    expect(packLayer(two, 1, atlas, new SlotTable(1), new ItemBuffer())).toBe(false);
    expect(packLayer(two, 1, atlas, new SlotTable(2), new ItemBuffer())).toBe(true);
  });
});
