// Test support, imported only by tests: the app draws through CanvasDrawing.
import {
  Affine,
  type DrawingCanvas,
  type GlyphLayer,
  lineKind,
  type TextAnchor,
  type TextStyle,
} from '../ui/elements/radar/drawing';

/** One drawing call, its points already carried through the transform into screen coordinates. */
export type DrawOp =
  | {
      readonly kind: 'strokeCircle';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly color: number;
      readonly strokeWidth: number;
    }
  | {
      readonly kind: 'fillCircle';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly color: number;
    }
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly color: number;
      readonly strokeWidth: number;
    }
  | { readonly kind: 'polygon'; readonly points: readonly number[]; readonly color: number }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly style: TextStyle;
      readonly anchor: TextAnchor;
      /** The turn of the text on screen, radians; 0 is upright. */
      readonly rotation: number;
    };

/** Keeps every call, so a test can ask where and how something was drawn. */
export class RecordingCanvas implements DrawingCanvas {
  /**
   * Calls in the order they were made; nothing here empties the list, so a test that paints twice
   * on one canvas sees both paints.
   */
  readonly ops: DrawOp[] = [];
  /**
   * The current transform. translate and rotate change this object in place, which is why save has
   * to push a copy and not the object itself.
   */
  private matrix = new Affine();
  private readonly stack: Affine[] = [];

  /** Transform stack depth; 0 after a balanced paint. */
  get depth(): number {
    return this.stack.length;
  }

  save(): void {
    // Without the clone, the stacked entry and the current matrix would be one object, and a later
    // translate would also change what restore brings back.
    this.stack.push(this.matrix.clone());
  }

  restore(): void {
    // pop gives undefined on an empty stack, so a restore too many throws here and fails the test
    // at the faulty call, instead of leaving later points in the wrong place.
    const m = this.stack.pop();
    if (!m) throw new Error('restore without save');
    this.matrix = m;
  }

  translate(dx: number, dy: number): void {
    this.matrix.translate(dx, dy);
  }

  rotate(radians: number): void {
    this.matrix.rotate(radians);
  }

  strokeCircle(cx: number, cy: number, radius: number, color: number, strokeWidth: number): void {
    const m = this.matrix;
    // Only the centre goes through the matrix. The radius and stroke width are kept as given,
    // which holds because translate and rotate, the two changes this canvas offers, keep lengths.
    this.ops.push({
      kind: 'strokeCircle',
      x: m.applyX(cx, cy),
      y: m.applyY(cx, cy),
      radius,
      color,
      strokeWidth,
    });
  }

  fillCircle(cx: number, cy: number, radius: number, color: number): void {
    const m = this.matrix;
    this.ops.push({ kind: 'fillCircle', x: m.applyX(cx, cy), y: m.applyY(cx, cy), radius, color });
  }

  line(x1: number, y1: number, x2: number, y2: number, color: number, strokeWidth: number): void {
    const m = this.matrix;
    this.ops.push({
      kind: 'line',
      x1: m.applyX(x1, y1),
      y1: m.applyY(x1, y1),
      x2: m.applyX(x2, y2),
      y2: m.applyY(x2, y2),
      color,
      strokeWidth,
    });
  }

  fillPolygon(points: readonly number[], color: number): void {
    const m = this.matrix;
    const screen: number[] = [];
    // Points are x, y pairs in one flat array. The i + 1 bound drops an odd number left at the
    // end: five numbers give two points.
    for (let i = 0; i + 1 < points.length; i += 2) {
      screen.push(m.applyX(points[i]!, points[i + 1]!), m.applyY(points[i]!, points[i + 1]!));
    }
    // The op holds the new array, not the caller's, so a painter that reuses its buffer for the
    // next shape does not alter what was recorded.
    this.ops.push({ kind: 'polygon', points: screen, color });
  }

  /** Kept as one polygon per shape: a test sees the picture, not how it was batched. */
  fillPolygons(points: ArrayLike<number>, vertices: number, count: number, color: number): void {
    for (let s = 0; s < count; s++) {
      const shape: number[] = [];
      // Shape s starts at s * vertices * 2. With 3 vertices, shape 1 reads indices 6 to 11. The
      // numbers are copied untransformed, because fillPolygon applies the matrix and doing it here
      // too would apply it twice.
      for (let i = s * vertices * 2; i < (s + 1) * vertices * 2; i++) shape.push(points[i]!);
      this.fillPolygon(shape, color);
    }
  }

  lines(points: ArrayLike<number>, count: number, color: number, strokeWidth: number): void {
    // Four numbers make one segment, so a count of 2 reads from indices 0 and 4. The count decides
    // the end, not the array length, so a larger buffer may hold stale numbers after it.
    for (let i = 0; i < count * 4; i += 4) {
      this.line(points[i]!, points[i + 1]!, points[i + 2]!, points[i + 3]!, color, strokeWidth);
    }
  }

  text(text: string, x: number, y: number, style: TextStyle, anchor: TextAnchor): void {
    const m = this.matrix;
    this.ops.push({
      kind: 'text',
      text,
      x: m.applyX(x, y),
      y: m.applyY(x, y),
      style,
      anchor,
      rotation: m.rotation,
    });
  }

  /** Kept item by item as polygons and lines, in the layer's order, then its texts and rings. */
  glyphs(layer: GlyphLayer): void {
    for (let i = 0; i < layer.count; i++) {
      // An item's kind is either lineKind or an index into layer.shapes, and it decides what a to
      // d mean: two end points for a line, but for a shape a and b are its position and c its turn
      // in radians.
      const k = layer.kind[i]!;
      const color = layer.color[i]!;
      if (k === lineKind) {
        this.line(layer.a[i]!, layer.b[i]!, layer.c[i]!, layer.d[i]!, color, layer.lineWidth);
        continue;
      }
      const shape = layer.shapes[k]!;
      const cos = Math.cos(layer.c[i]!);
      const sin = Math.sin(layer.c[i]!);
      const corners: number[] = [];
      for (let j = 0; j + 1 < shape.length; j += 2) {
        const x = shape[j]!;
        const y = shape[j + 1]!;
        // Turns the corner about the shape's own origin, then moves it to (a, b). With a turn of a
        // quarter circle, corner (1, 0) lands on (a, b + 1). The result is still in layer
        // coordinates; fillPolygon carries it to the screen.
        corners.push(layer.a[i]! + x * cos - y * sin, layer.b[i]! + x * sin + y * cos);
      }
      this.fillPolygon(corners, color);
    }
    const labels = layer.labels;
    // A layer without labels counts as zero, so the loop is skipped and the non-null assertions
    // inside it hold.
    for (let i = 0; i < (labels?.count ?? 0); i++) {
      this.text(labels!.text[i]!, labels!.x[i]!, labels!.y[i]!, labels!.style[i]!, 'topLeft');
    }
    const rings = layer.rings;
    for (let i = 0; i < (rings?.count ?? 0); i++) {
      // Radius and stroke width are shared by the layer's rings; centre and colour are read per
      // ring.
      this.strokeCircle(rings!.x[i]!, rings!.y[i]!, rings!.radius, rings!.color[i]!, rings!.strokeWidth);
    }
  }

  of<K extends DrawOp['kind']>(kind: K): Array<Extract<DrawOp, { kind: K }>> {
    // The type guard narrows the result, so of('line') gives ops with x1 to y2 and no cast. It is
    // a new array in call order.
    return this.ops.filter((o): o is Extract<DrawOp, { kind: K }> => o.kind === kind);
  }
}
