/**
 * The small drawing surface the radar painters draw on: scene in, pixels out, no React. The screen
 * adapter draws it onto a 2D canvas; the recording adapter keeps every call for tests.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface TextStyle {
  /** Logical pixels; the system's font scaling is not applied. */
  readonly fontSize: number;
  readonly bold: boolean;
  /** ARGB. */
  readonly color: number;
}

/**
 * The glyphs of a dense picture, one item per shape or line, drawn in list order (a later item
 * covers an earlier one): one call for thousands of targets. An item of kind `k` below
 * `shapes.length` fills `shapes[k]` (corners as x, y pairs around 0, 0) turned by `c` radians and
 * moved to (a, b); an item of kind `lineKind` is a line from (a, b) to (c, d), `lineWidth` wide.
 */
export interface GlyphLayer {
  readonly shapes: ReadonlyArray<readonly number[]>;
  readonly lineWidth: number;
  readonly count: number;
  readonly kind: Uint8Array;
  readonly a: Float64Array;
  readonly b: Float64Array;
  readonly c: Float64Array;
  readonly d: Float64Array;
  /** ARGB. */
  readonly color: Uint32Array;
  /** Upright texts over every item, in their order, each with its top left at (x, y). */
  readonly labels?: LabelRun;
  /** Outlined circles over the items and the texts. */
  readonly rings?: RingRun;
}

export interface RingRun {
  readonly count: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  /** ARGB. */
  readonly color: Uint32Array;
  readonly radius: number;
  readonly strokeWidth: number;
}

export interface LabelRun {
  readonly count: number;
  readonly text: readonly string[];
  readonly style: readonly TextStyle[];
  readonly x: Float64Array;
  readonly y: Float64Array;
}

export const lineKind = 255;

/** Where the given point sits on the text's box. */
export type TextAnchor = 'topLeft' | 'center';

export interface DrawingCanvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  /** Radians; positive turns clockwise on screen (y points down). */
  rotate(radians: number): void;
  strokeCircle(cx: number, cy: number, radius: number, color: number, strokeWidth: number): void;
  fillCircle(cx: number, cy: number, radius: number, color: number): void;
  line(x1: number, y1: number, x2: number, y2: number, color: number, strokeWidth: number): void;
  /** Points as x0, y0, x1, y1, ...; closed and filled. */
  fillPolygon(points: readonly number[], color: number): void;
  /**
   * `count` polygons of `vertices` corners each, one after the other in `points` (x, y pairs), all
   * filled in the one colour: the same picture as a `fillPolygon` for each, in fewer canvas calls.
   */
  fillPolygons(points: ArrayLike<number>, vertices: number, count: number, color: number): void;
  /** `count` lines as x1, y1, x2, y2 quadruples in `points`, all in one colour and width. */
  lines(points: ArrayLike<number>, count: number, color: number, strokeWidth: number): void;
  text(text: string, x: number, y: number, style: TextStyle, anchor: TextAnchor): void;
  /** The whole layer in one call; how it becomes pixels is the adapter's choice. */
  glyphs(layer: GlyphLayer): void;
}

/** A 2D affine transform [a b c d e f], as the canvas writes it: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export class Affine {
  constructor(
    public a = 1,
    public b = 0,
    public c = 0,
    public d = 1,
    public e = 0,
    public f = 0,
  ) {}

  clone(): Affine {
    return new Affine(this.a, this.b, this.c, this.d, this.e, this.f);
  }

  translate(dx: number, dy: number): void {
    this.e += this.a * dx + this.c * dy;
    this.f += this.b * dx + this.d * dy;
  }

  rotate(radians: number): void {
    const cos = Math.cos(radians);
    const sin = Math.sin(radians);
    const { a, b, c, d } = this;
    this.a = a * cos + c * sin;
    this.b = b * cos + d * sin;
    this.c = c * cos - a * sin;
    this.d = d * cos - b * sin;
  }

  applyX(x: number, y: number): number {
    return this.a * x + this.c * y + this.e;
  }

  applyY(x: number, y: number): number {
    return this.b * x + this.d * y + this.f;
  }

  /** The turn this transform gives to what is drawn under it, radians. */
  get rotation(): number {
    return Math.atan2(this.b, this.a);
  }
}
