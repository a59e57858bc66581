// A dense layer as the GPU draws it: items in the stamp's order, one per glyph, per speed leader, per
// two label characters and per ring, each drawn as two triangles round its pixels. Software WebGL
// pays per covered pixel, and a turned glyph's square holds two to three times the pixels of its
// outline, so a shape's triangles follow its outline and a leader's its line.
import { type GlyphLayer, lineKind } from './drawing';
import type { AtlasSlot, GlyphAtlas } from './glyphAtlas';
import { type CharMask, labelFont, type Mask, turnStep, turnSteps } from './glyphMasks';

/**
 * Words per item, two RGBA32UI texels: 0–3 for a mask the top left of its box on screen (x, y,
 * device pixels) and its place in the texture less that (u − x, v − y), floats; for a leader its ends
 * (x1, y1, x2, y2); for a ring its centre, radius and width; 4 the colour as RGBA bytes; 5 the kind;
 * 6 a mask's slot number, a leader's reach across (float, `leaderReach`); 7 unused.
 */
export const itemWords = 8;
export const maskItem = 0;
export const ringItem = 1;
export const leaderItem = 2;

/** Items a row of the GPU's texture holds: the buffer grows by whole rows. */
export const itemsPerRow = 1024;

/** The items of one picture, in a buffer that grows to the largest picture and is reused. */
export class ItemBuffer {
  count = 0;
  /** The first ring: the rings come last, drawn by a shader of their own. */
  rings = 0;
  floats = new Float32Array(0);
  words = new Uint32Array(0);

  reserve(items: number): void {
    if (this.words.length >= items * itemWords) return;
    const n = Math.ceil(Math.max(items, 2 * (this.words.length / itemWords)) / itemsPerRow) * itemsPerRow;
    const grown = new ArrayBuffer(n * itemWords * 4);
    const words = new Uint32Array(grown);
    words.set(this.words);
    this.words = words;
    this.floats = new Float32Array(grown);
  }
}

/** Floats per slot, two RGBA32F texels: corners 0 and 1, then corners 2 and 3. */
export const slotFloats = 8;
/** How far outside a shape its outline is drawn: a covered pixel's centre lies within 0.53 of it. */
const outlineReach = 0.75;
/** How far inside the outline every covered pixel's centre must lie, for float rounding. */
const insideBy = 0.1;

/**
 * The slots the items name by number, each with the four corners (in its box, pixels from the top
 * left) of the two triangles that cover its pixels, (0, 1, 2) and (2, 1, 3). A shape's corners follow
 * its outline; any other mask's are its box.
 */
export class SlotTable {
  count = 0;
  /** Slots below this number are in the GPU's copy. */
  uploaded = 0;
  floats: Float32Array;
  /** Per slot, its place in the texture and its box's offset on screen, as the atlas gave them. */
  u: Int32Array;
  v: Int32Array;
  dx: Int32Array;
  dy: Int32Array;
  private readonly numbers = new Map<AtlasSlot, number>();
  private shapeNumbers: Int32Array[] = [];
  private generation = -1;

  constructor(readonly capacity: number) {
    this.floats = new Float32Array(capacity * slotFloats);
    this.u = new Int32Array(capacity);
    this.v = new Int32Array(capacity);
    this.dx = new Int32Array(capacity);
    this.dy = new Int32Array(capacity);
  }

  /** Starts over with the atlas, whose slots of an older generation are gone. */
  follow(atlas: GlyphAtlas, kinds: number): void {
    if (atlas.generation === this.generation && this.shapeNumbers.length === kinds) return;
    this.generation = atlas.generation;
    this.count = this.uploaded = 0;
    this.numbers.clear();
    this.shapeNumbers = Array.from({ length: kinds }, () => new Int32Array(turnSteps).fill(-1));
  }

  /** The number of a shape's slot at a turn step; -1 when the atlas or the table is full. */
  shape(atlas: GlyphAtlas, layer: GlyphLayer, kind: number, step: number, scale: number): number {
    const list = this.shapeNumbers[kind]!;
    const known = list[step]!;
    if (known >= 0) return known;
    const slot = atlas.shape(kind, step);
    if (slot === null || this.count >= this.capacity) return -1;
    const n = this.add(slot);
    if (slot.w > 0)
      outline(
        layer.shapes[kind]!,
        (step * 2 * Math.PI) / turnSteps,
        scale,
        atlas.book.shape(kind, step),
        slot,
        atlas.margin,
        this.floats,
        n * slotFloats,
      );
    list[step] = n;
    return n;
  }

  /** The number of any other mask's slot; -1 when the table is full. */
  mask(slot: AtlasSlot): number {
    const known = this.numbers.get(slot);
    if (known !== undefined) return known;
    if (this.count >= this.capacity) return -1;
    const n = this.add(slot);
    this.numbers.set(slot, n);
    return n;
  }

  private add(slot: AtlasSlot): number {
    const n = this.count++;
    box(this.floats, n * slotFloats, slot.w, slot.h);
    this.u[n] = slot.u;
    this.v[n] = slot.v;
    this.dx[n] = slot.dx;
    this.dy[n] = slot.dy;
    return n;
  }
}

/** A box's corners in triangle order. */
function box(f: Float32Array, o: number, w: number, h: number): void {
  f.set([0, 0, w, 0, 0, h, w, h], o);
}

/**
 * Writes the corners of a shape's outline into its slot: the shape itself grown by `outlineReach`
 * where it has four corners, one of them turned in (split at that one), else its convex hull grown
 * so; the first of them with at most four corners that holds every covered pixel's centre and stays
 * in the texture's empty margin. Otherwise the box stays.
 */
function outline(
  shape: readonly number[],
  turn: number,
  scale: number,
  mask: Mask,
  slot: AtlasSlot,
  margin: number,
  f: Float32Array,
  o: number,
): void {
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  // in the box, pixels from its top left, as the mask was made
  const bx = slot.dx + mask.half;
  const by = slot.dy + mask.half;
  let pts: Array<[number, number]> = [];
  for (let i = 0; i + 1 < shape.length; i += 2)
    pts.push([
      mask.half + 0.5 + (shape[i]! * cos - shape[i + 1]! * sin) * scale - bx,
      mask.half + 0.5 + (shape[i]! * sin + shape[i + 1]! * cos) * scale - by,
    ]);
  if (signedArea(pts) < 0) pts = pts.reverse();
  const inward = pts.map((_, i) => turnOf(pts[(i + 3) % 4]!, pts[i]!, pts[(i + 1) % 4]!) < 0);
  const candidates: Array<Array<[number, number]>> = [];
  if (pts.length === 4 && inward.filter(Boolean).length === 1) {
    // the turned-in corner and the one across from it make the edge the two triangles share
    const r = inward.indexOf(true);
    const g = growHull(pts, outlineReach);
    candidates.push([g[(r + 1) % 4]!, g[r]!, g[(r + 2) % 4]!, g[(r + 3) % 4]!]);
  }
  const hull = convexHull(pts);
  if (hull.length === 3 || hull.length === 4) {
    const [p0, p1, p2, p3] = growHull(hull, outlineReach);
    candidates.push(p3 ? [p0!, p1!, p3, p2!] : [p0!, p1!, p2!, p2!]);
  }
  const lo = 0.5 - margin;
  const hi = slot.side + margin - 0.5;
  for (const c of candidates) {
    if (c.some(([x, y]) => x < lo || x > hi || y < lo || y > hi)) continue;
    const rim = [c[0]!, c[1]!, c[3]!, c[2]!];
    let holds = true;
    for (let y = 0; y < slot.h && holds; y++)
      for (let x = 0; x < slot.w && holds; x++)
        if (mask.alpha[(by + y) * mask.size + bx + x]! > 0) holds = coveredBy(c, rim, x + 0.5, y + 0.5);
    if (!holds) continue;
    c.forEach(([x, y], k) => {
      f[o + 2 * k] = x;
      f[o + 1 + 2 * k] = y;
    });
    return;
  }
}

/** Twice the area, positive for the turn `convexHull` gives. */
function signedArea(p: ReadonlyArray<readonly [number, number]>): number {
  let sum = 0;
  for (let i = 0; i < p.length; i++) {
    const [x0, y0] = p[i]!;
    const [x1, y1] = p[(i + 1) % p.length]!;
    sum += x0 * y1 - x1 * y0;
  }
  return sum;
}

/** Positive where the path a, b, c turns as `convexHull`'s corners do, negative where it turns back. */
function turnOf(a: readonly number[], b: readonly number[], c: readonly number[]): number {
  return (b[0]! - a[0]!) * (c[1]! - b[1]!) - (b[1]! - a[1]!) * (c[0]! - b[0]!);
}

/**
 * Whether (x, y) lies in triangle (0, 1, 2) or (2, 1, 3) of `c`, at least `insideBy` from the rim
 * round both (the corners in order round the outline).
 */
function coveredBy(
  c: ReadonlyArray<readonly [number, number]>,
  rim: ReadonlyArray<readonly [number, number]>,
  x: number,
  y: number,
): boolean {
  const inside = (a: readonly number[], b: readonly number[], d: readonly number[]) => {
    const s = [turnOf(a, b, [x, y]), turnOf(b, d, [x, y]), turnOf(d, a, [x, y])];
    return s.every((v) => v >= 0) || s.every((v) => v <= 0);
  };
  if (!inside(c[0]!, c[1]!, c[2]!) && !inside(c[2]!, c[1]!, c[3]!)) return false;
  for (let i = 0; i < rim.length; i++) {
    const [ax, ay] = rim[i]!;
    const [ex, ey] = [rim[(i + 1) % rim.length]![0] - ax, rim[(i + 1) % rim.length]![1] - ay];
    const len2 = ex * ex + ey * ey;
    if (len2 === 0) continue;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / len2));
    if (Math.hypot(x - ax - t * ex, y - ay - t * ey) < insideBy) return false;
  }
  return true;
}

/** The convex hull, its corners in the order whose edges have their outside at (ey, −ex); none in a line. */
export function convexHull(points: ReadonlyArray<readonly [number, number]>): Array<[number, number]> {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]) as Array<[number, number]>;
  if (p.length < 3) return p;
  const cross = (o: readonly number[], a: readonly number[], b: readonly number[]) =>
    (a[0]! - o[0]!) * (b[1]! - o[1]!) - (a[1]! - o[1]!) * (b[0]! - o[0]!);
  const half = (list: Array<[number, number]>) => {
    const h: Array<[number, number]> = [];
    for (const q of list) {
      while (h.length >= 2 && cross(h[h.length - 2]!, h[h.length - 1]!, q) <= 0) h.pop();
      h.push(q);
    }
    h.pop();
    return h;
  };
  return [...half(p), ...half([...p].reverse())];
}

/** Each edge of a convex polygon (as `convexHull` gives it) moved out by `by`: the corners where they meet. */
function growHull(hull: ReadonlyArray<readonly [number, number]>, by: number): Array<[number, number]> {
  const n = hull.length;
  const normal = (a: readonly number[], b: readonly number[]) => {
    const ex = b[0]! - a[0]!;
    const ey = b[1]! - a[1]!;
    const len = Math.hypot(ex, ey);
    // outward of a counter-clockwise turn in this order
    return [ey / len, -ex / len];
  };
  return hull.map((q, i) => {
    const [ax, ay] = normal(hull[(i + n - 1) % n]!, q);
    const [cx, cy] = normal(q, hull[(i + 1) % n]!);
    const k = by / (1 + ax! * cx! + ay! * cy!);
    return [q[0] + k * (ax! + cx!), q[1] + k * (ay! + cy!)];
  });
}

/** How far beyond a leader's ends, along its longer axis, its outline reaches. */
export const leaderEnds = 0.75;

/**
 * How far across a leader (along its shorter axis, from the line) its outline reaches. The stamp
 * steps one pixel apart along the longer axis and covers `across` pixels at each step, so a pixel it
 * touches has its centre within half a pixel of a step along, and within half `across` and half a
 * pixel across: along the line, that is at most this far, a quarter pixel to spare.
 */
export function leaderReach(x1: number, y1: number, x2: number, y2: number, lineWidth: number): number {
  const dx = Math.abs(x2 - x1);
  const dy = Math.abs(y2 - y1);
  const length = Math.max(dx, dy);
  const across = (lineWidth * Math.hypot(dx, dy)) / length;
  return 0.5 * across + 0.75 + (0.5 * Math.min(dx, dy)) / length;
}

/**
 * The corners of a leader's outline in triangle order, as the vertex shader makes them: from
 * `leaderEnds` before its start to as far past its end along the longer axis, `reach` to either side.
 */
export function leaderCorners(x1: number, y1: number, x2: number, y2: number, reach: number): number[][] {
  const steep = Math.abs(y2 - y1) > Math.abs(x2 - x1);
  const [a0, da, b0, db] = steep ? [y1, y2 - y1, x1, x2 - x1] : [x1, x2 - x1, y1, y2 - y1];
  const slope = db / da;
  const out: number[][] = [];
  for (let corner = 0; corner < 4; corner++) {
    const major = corner & 1 ? a0 + da + leaderEnds * Math.sign(da) : a0 - leaderEnds * Math.sign(da);
    const minor = b0 + (major - a0) * slope + (corner & 2 ? reach : -reach);
    out.push(steep ? [minor, major] : [major, minor]);
  }
  return out;
}

/** ARGB as the word whose bytes in memory are R, G, B, A. */
export function rgbaWord(argb: number): number {
  return (((argb >>> 16) & 0xff) | (argb & 0xff00) | ((argb & 0xff) << 16) | (argb & 0xff000000)) >>> 0;
}

function writeMask(
  w: Uint32Array,
  f: Float32Array,
  o: number,
  slots: SlotTable,
  n: number,
  x: number,
  y: number,
  color: number,
) {
  f[o] = x;
  f[o + 1] = y;
  f[o + 2] = slots.u[n]! - x;
  f[o + 3] = slots.v[n]! - y;
  w[o + 4] = rgbaWord(color);
  w[o + 5] = maskItem;
  w[o + 6] = n;
  w[o + 7] = 0;
}

/**
 * Writes the layer's items into `out`, at `scale` device pixels per logical pixel: items in list
 * order, then every label's characters, then the rings, so later ones cover earlier ones as on the
 * stamp. Masks land on the pixels the stamp puts them on. False when the atlas or the slot table ran
 * out of room.
 */
export function packLayer(
  layer: GlyphLayer,
  scale: number,
  atlas: GlyphAtlas,
  slots: SlotTable,
  out: ItemBuffer,
): boolean {
  atlas.use(layer, scale);
  slots.follow(atlas, layer.shapes.length);
  const labels = layer.labels;
  const rings = layer.rings;
  let chars = 0;
  for (let i = 0; i < (labels?.count ?? 0); i++) chars += labels!.text[i]!.length;
  out.reserve(layer.count + chars + (rings?.count ?? 0));
  const f = out.floats;
  const w = out.words;
  const { dx, dy } = slots;
  const lineWidth = layer.lineWidth * scale;
  let o = 0;
  for (let i = 0; i < layer.count; i++) {
    const k = layer.kind[i]!;
    if (k === lineKind) {
      const x1 = layer.a[i]! * scale;
      const y1 = layer.b[i]! * scale;
      const x2 = layer.c[i]! * scale;
      const y2 = layer.d[i]! * scale;
      // a line of no length draws nothing, as on the stamp
      if (x1 === x2 && y1 === y2) continue;
      f[o] = x1;
      f[o + 1] = y1;
      f[o + 2] = x2;
      f[o + 3] = y2;
      w[o + 4] = rgbaWord(layer.color[i]!);
      w[o + 5] = leaderItem;
      f[o + 6] = leaderReach(x1, y1, x2, y2, lineWidth);
      w[o + 7] = 0;
      o += itemWords;
      continue;
    }
    const n = slots.shape(atlas, layer, k, turnStep(layer.c[i]!), scale);
    if (n < 0) return false;
    const x = Math.round(layer.a[i]! * scale) + dx[n]!;
    const y = Math.round(layer.b[i]! * scale) + dy[n]!;
    writeMask(w, f, o, slots, n, x, y, layer.color[i]!);
    o += itemWords;
  }
  const book = atlas.book;
  const place = (slot: AtlasSlot | null, left: number, top: number, color: number): boolean => {
    if (slot === null) return false;
    if (slot.w === 0) return true;
    const n = slots.mask(slot);
    if (n < 0) return false;
    writeMask(w, f, o, slots, n, left + slot.dx, top + slot.dy, color);
    o += itemWords;
    return true;
  };
  for (let i = 0; i < (labels?.count ?? 0); i++) {
    const style = labels!.style[i]!;
    const px = style.fontSize * scale;
    const font = labelFont(style.bold, px);
    const masks = book.font(font);
    const text = labels!.text[i]!;
    let x = labels!.x[i]! * scale;
    const top = Math.round(labels!.y[i]! * scale);
    // characters two by two: a pair's box is hardly larger than one's, and an item costs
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
      if (!place(slot, firstLeft, top, style.color)) return false;
      first = null;
    }
    if (first !== null && !place(atlas.char(first), firstLeft, top, style.color)) return false;
  }
  out.rings = o / itemWords;
  for (let i = 0; i < (rings?.count ?? 0); i++) {
    f[o] = rings!.x[i]! * scale;
    f[o + 1] = rings!.y[i]! * scale;
    f[o + 2] = rings!.radius * scale;
    f[o + 3] = rings!.strokeWidth * scale;
    w[o + 4] = rgbaWord(rings!.color[i]!);
    w[o + 5] = ringItem;
    w[o + 6] = w[o + 7] = 0;
    o += itemWords;
  }
  out.count = o / itemWords;
  return true;
}
