import { argbToCss, monospaceFamily } from '../../../core/theme';
import { Affine, type DrawingCanvas, type Size, type TextAnchor, type TextStyle } from './drawing';

const cssCache = new Map<number, string>();
function css(argb: number): string {
  let v = cssCache.get(argb);
  if (v === undefined) {
    v = argbToCss(argb);
    cssCache.set(argb, v);
  }
  return v;
}

/**
 * Draws on a 2D canvas whose backing store has `pixelRatio` device pixels per logical pixel, so
 * lines and text stay sharp on high-density screens. It keeps its own transform stack instead of
 * the context's save/restore, which would also throw away the fill, stroke and font it caches:
 * setting a font is parsed anew by the browser each time, and one label per target adds up.
 */
export class CanvasDrawing implements DrawingCanvas {
  private matrix = new Affine();
  private readonly stack: Affine[] = [];
  private transformDirty = true;
  private fill = '';
  private stroke = '';
  private width = -1;
  private font = '';
  private align: CanvasTextAlign | '' = '';
  private baseline: CanvasTextBaseline | '' = '';

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly pixelRatio = 1,
  ) {}

  /** Clears the whole canvas and forgets any state another user of the context may have left. */
  begin(): void {
    const ctx = this.ctx;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    this.matrix = new Affine();
    this.stack.length = 0;
    this.transformDirty = true;
    this.fill = this.stroke = this.font = this.align = this.baseline = '';
    this.width = -1;
  }

  save(): void {
    this.stack.push(this.matrix.clone());
  }

  restore(): void {
    const m = this.stack.pop();
    if (m) {
      this.matrix = m;
      this.transformDirty = true;
    }
  }

  translate(dx: number, dy: number): void {
    this.matrix.translate(dx, dy);
    this.transformDirty = true;
  }

  rotate(radians: number): void {
    if (radians === 0) return;
    this.matrix.rotate(radians);
    this.transformDirty = true;
  }

  strokeCircle(cx: number, cy: number, radius: number, color: number, strokeWidth: number): void {
    const ctx = this.prepareStroke(color, strokeWidth);
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  fillCircle(cx: number, cy: number, radius: number, color: number): void {
    const ctx = this.prepareFill(color);
    ctx.beginPath();
    ctx.arc(cx, cy, radius, 0, Math.PI * 2);
    ctx.fill();
  }

  line(x1: number, y1: number, x2: number, y2: number, color: number, strokeWidth: number): void {
    const ctx = this.prepareStroke(color, strokeWidth);
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }

  fillPolygon(points: readonly number[], color: number): void {
    if (points.length < 6) return;
    const ctx = this.prepareFill(color);
    ctx.beginPath();
    ctx.moveTo(points[0]!, points[1]!);
    for (let i = 2; i + 1 < points.length; i += 2) ctx.lineTo(points[i]!, points[i + 1]!);
    ctx.closePath();
    ctx.fill();
  }

  text(text: string, x: number, y: number, style: TextStyle, anchor: TextAnchor): void {
    const ctx = this.prepareFill(style.color);
    const font = `${style.bold ? 'bold ' : ''}${style.fontSize}px ${monospaceFamily}`;
    if (font !== this.font) ctx.font = this.font = font;
    const align: CanvasTextAlign = anchor === 'center' ? 'center' : 'left';
    const baseline: CanvasTextBaseline = anchor === 'center' ? 'middle' : 'top';
    if (align !== this.align) ctx.textAlign = this.align = align;
    if (baseline !== this.baseline) ctx.textBaseline = this.baseline = baseline;
    ctx.fillText(text, x, y);
  }

  private applyTransform(): CanvasRenderingContext2D {
    const ctx = this.ctx;
    if (this.transformDirty) {
      const m = this.matrix;
      const r = this.pixelRatio;
      ctx.setTransform(m.a * r, m.b * r, m.c * r, m.d * r, m.e * r, m.f * r);
      this.transformDirty = false;
    }
    return ctx;
  }

  private prepareFill(color: number): CanvasRenderingContext2D {
    const ctx = this.applyTransform();
    const c = css(color);
    if (c !== this.fill) ctx.fillStyle = this.fill = c;
    return ctx;
  }

  private prepareStroke(color: number, strokeWidth: number): CanvasRenderingContext2D {
    const ctx = this.applyTransform();
    const c = css(color);
    if (c !== this.stroke) ctx.strokeStyle = this.stroke = c;
    if (strokeWidth !== this.width) ctx.lineWidth = this.width = strokeWidth;
    return ctx;
  }
}

/**
 * Gives the canvas a backing store of size × pixelRatio device pixels shown at size logical pixels.
 * Returns whether the backing store changed (which also clears it).
 */
export function fitCanvas(canvas: HTMLCanvasElement, size: Size, pixelRatio: number): boolean {
  const w = Math.max(1, Math.round(size.width * pixelRatio));
  const h = Math.max(1, Math.round(size.height * pixelRatio));
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  if (canvas.width === w && canvas.height === h) return false;
  canvas.width = w;
  canvas.height = h;
  return true;
}
