import { argbToCss, monospaceFamily } from '../../../core/theme';
import {
  Affine,
  type DrawingCanvas,
  type GlyphLayer,
  lineKind,
  type Size,
  type TextAnchor,
  type TextStyle,
} from './drawing';
import type { GlyphStamp } from './glyphStamp';
import { lateGlyphStamp } from './lateGlyphStamp';
import type { WebglGlyphs } from './webglGlyphs';

/** One stamp per canvas: its buffers and masks outlive the adapter, which is made per paint. */
const stamps = new WeakMap<HTMLCanvasElement | OffscreenCanvas, GlyphStamp>();

const cssCache = new Map<number, string>();
function css(argb: number): string {
  let v = cssCache.get(argb);
  if (v === undefined) {
    v = argbToCss(argb);
    cssCache.set(argb, v);
  }
  return v;
}

const fontCache = new Map<string, string>();
function fontOf(style: TextStyle, fontSize: number): string {
  const key = `${style.bold ? 'b' : 'r'}${fontSize}`;
  let v = fontCache.get(key);
  if (v === undefined) {
    v = `${style.bold ? 'bold ' : ''}${fontSize}px ${monospaceFamily}`;
    fontCache.set(key, v);
  }
  return v;
}

/**
 * The look the painters' Tactical colours and sizes are drawn in: each colour through `color`,
 * each type size through `fontSize`. The plain look changes nothing and costs nothing.
 */
export interface CanvasLook {
  readonly plain: boolean;
  color(argb: number): number;
  fontSize(px: number): number;
}

export const plainCanvasLook: CanvasLook = { plain: true, color: (argb) => argb, fontSize: (px) => px };

/**
 * The GPU's canvas laid over the radar's, and a 2D canvas over that: a picture whose dense layer
 * the GPU draws goes on drawing on `over`, so what comes after the layer still lies over it.
 */
export interface GpuLayers {
  readonly glyphs: WebglGlyphs;
  readonly over: CanvasRenderingContext2D;
  /** Whether the last picture drew on `over`, which the next then clears. */
  overUsed: boolean;
}

/**
 * Shapes per canvas path in a batch. Chromium fills one path of a few dozen shapes much faster than
 * as many paths, but slows down again on paths of hundreds: measured best at 16 to 32.
 */
const shapesPerPath = 24;

/** Below this a turn is taken for none: ρ then −ρ leaves a few ulps that would send text the slow way. */
const uprightEpsilon = 1e-9;

/**
 * Draws on a 2D canvas whose backing store has `pixelRatio` device pixels per logical pixel, so
 * lines and text stay sharp on high-density screens. The painters only translate and rotate, so
 * the adapter carries points through its own transform and leaves the context's transform at the
 * plain pixel-ratio scale: changing the context's transform per target, and turned text above all,
 * costs more in Chromium than the drawing itself. Only text that really is turned (the cardinal
 * letters) gets a turned context. Fill, stroke and font are set only when they change.
 */
export class CanvasDrawing implements DrawingCanvas {
  private matrix = new Affine();
  private readonly stack: Affine[] = [];
  /** Whether the context's transform is the plain pixel-ratio scale. */
  private contextPlain = false;
  private fill = '';
  private stroke = '';
  private width = -1;
  private font = '';
  private align: CanvasTextAlign | '' = '';
  private baseline: CanvasTextBaseline | '' = '';

  private ctx: CanvasRenderingContext2D;

  constructor(
    private readonly base: CanvasRenderingContext2D,
    private readonly pixelRatio = 1,
    private readonly look: CanvasLook = plainCanvasLook,
    /** Draw dense layers where they can; the stamp draws them where they cannot. */
    private readonly gpu: GpuLayers | null = null,
  ) {
    this.ctx = base;
  }

  /** Clears the whole picture and forgets any state another user of the context may have left. */
  begin(): void {
    this.ctx = this.base;
    clearContext(this.base);
    const gpu = this.gpu;
    if (gpu?.overUsed) {
      clearContext(gpu.over);
      gpu.overUsed = false;
    }
    gpu?.glyphs.clear();
    this.matrix = new Affine();
    this.stack.length = 0;
    this.forgetStyles();
  }

  private forgetStyles(): void {
    this.contextPlain = false;
    this.fill = this.stroke = this.font = this.align = this.baseline = '';
    this.width = -1;
  }

  save(): void {
    this.stack.push(this.matrix.clone());
  }

  restore(): void {
    const m = this.stack.pop();
    if (m) this.matrix = m;
  }

  translate(dx: number, dy: number): void {
    this.matrix.translate(dx, dy);
  }

  rotate(radians: number): void {
    if (radians !== 0) this.matrix.rotate(radians);
  }

  strokeCircle(cx: number, cy: number, radius: number, color: number, strokeWidth: number): void {
    const ctx = this.prepareStroke(color, strokeWidth);
    const m = this.matrix;
    ctx.beginPath();
    ctx.arc(m.applyX(cx, cy), m.applyY(cx, cy), radius, 0, Math.PI * 2);
    ctx.stroke();
  }

  fillCircle(cx: number, cy: number, radius: number, color: number): void {
    const ctx = this.prepareFill(color);
    const m = this.matrix;
    ctx.beginPath();
    ctx.arc(m.applyX(cx, cy), m.applyY(cx, cy), radius, 0, Math.PI * 2);
    ctx.fill();
  }

  line(x1: number, y1: number, x2: number, y2: number, color: number, strokeWidth: number): void {
    const ctx = this.prepareStroke(color, strokeWidth);
    const m = this.matrix;
    ctx.beginPath();
    ctx.moveTo(m.applyX(x1, y1), m.applyY(x1, y1));
    ctx.lineTo(m.applyX(x2, y2), m.applyY(x2, y2));
    ctx.stroke();
  }

  fillPolygon(points: readonly number[], color: number): void {
    if (points.length < 6) return;
    const ctx = this.prepareFill(color);
    const m = this.matrix;
    ctx.beginPath();
    ctx.moveTo(m.applyX(points[0]!, points[1]!), m.applyY(points[0]!, points[1]!));
    for (let i = 2; i + 1 < points.length; i += 2) {
      const x = points[i]!;
      const y = points[i + 1]!;
      ctx.lineTo(m.applyX(x, y), m.applyY(x, y));
    }
    ctx.closePath();
    ctx.fill();
  }

  fillPolygons(points: ArrayLike<number>, vertices: number, count: number, color: number): void {
    if (vertices < 3 || count < 1) return;
    const ctx = this.prepareFill(color);
    const m = this.matrix;
    const stride = vertices * 2;
    for (let s = 0; s < count; s += shapesPerPath) {
      const end = Math.min(count, s + shapesPerPath) * stride;
      ctx.beginPath();
      for (let i = s * stride; i < end; i += stride) {
        ctx.moveTo(m.applyX(points[i]!, points[i + 1]!), m.applyY(points[i]!, points[i + 1]!));
        for (let j = i + 2; j < i + stride; j += 2) {
          const x = points[j]!;
          const y = points[j + 1]!;
          ctx.lineTo(m.applyX(x, y), m.applyY(x, y));
        }
        ctx.closePath();
      }
      ctx.fill();
    }
  }

  lines(points: ArrayLike<number>, count: number, color: number, strokeWidth: number): void {
    if (count < 1) return;
    const ctx = this.prepareStroke(color, strokeWidth);
    const m = this.matrix;
    for (let s = 0; s < count; s += shapesPerPath) {
      const end = Math.min(count, s + shapesPerPath) * 4;
      ctx.beginPath();
      for (let i = s * 4; i < end; i += 4) {
        const x1 = points[i]!;
        const y1 = points[i + 1]!;
        const x2 = points[i + 2]!;
        const y2 = points[i + 3]!;
        ctx.moveTo(m.applyX(x1, y1), m.applyY(x1, y1));
        ctx.lineTo(m.applyX(x2, y2), m.applyY(x2, y2));
      }
      ctx.stroke();
    }
  }

  text(text: string, x: number, y: number, style: TextStyle, anchor: TextAnchor): void {
    const ctx = this.ctx;
    const m = this.matrix;
    const c = css(this.look.color(style.color));
    const font = fontOf(style, this.look.fontSize(style.fontSize));
    const upright = Math.abs(m.b) < uprightEpsilon && Math.abs(m.c) < uprightEpsilon && m.a > 0;
    if (upright) {
      this.plain();
    } else {
      const r = this.pixelRatio;
      ctx.setTransform(m.a * r, m.b * r, m.c * r, m.d * r, m.e * r, m.f * r);
      this.contextPlain = false;
    }
    if (c !== this.fill) ctx.fillStyle = this.fill = c;
    if (font !== this.font) ctx.font = this.font = font;
    const align: CanvasTextAlign = anchor === 'center' ? 'center' : 'left';
    const baseline: CanvasTextBaseline = anchor === 'center' ? 'middle' : 'top';
    if (align !== this.align) ctx.textAlign = this.align = align;
    if (baseline !== this.baseline) ctx.textBaseline = this.baseline = baseline;
    if (upright) ctx.fillText(text, m.applyX(x, y), m.applyY(x, y));
    else ctx.fillText(text, x, y);
  }

  glyphs(layer: GlyphLayer): void {
    if (layer.count === 0) return;
    const ctx = this.ctx;
    const canvas = ctx.canvas;
    const drawn = this.inLook(this.inScreen(layer));
    const gpu = this.gpu;
    if (gpu?.glyphs.draw(drawn, this.pixelRatio)) {
      this.ctx = gpu.over;
      gpu.overUsed = true;
      this.forgetStyles();
      return;
    }
    const code = lateGlyphStamp.loaded;
    if (code === null) {
      this.drawLayer(drawn);
      return;
    }
    let stamp = stamps.get(canvas);
    if (!stamp) {
      stamp = new code.GlyphStamp();
      stamps.set(canvas, stamp);
    }
    stamp.draw(ctx, drawn, this.pixelRatio);
    // the stamp leaves the context as it found it, but fill and stroke may have been read back
    this.contextPlain = false;
  }

  /**
   * The layer, in screen pixels and its look, drawn with the context's own paths and text: much
   * slower than the stamp, for the moments before the stamp's code is here.
   */
  private drawLayer(layer: GlyphLayer): void {
    const ctx = this.ctx;
    this.plain();
    const { a, b, c, d, kind, color, shapes } = layer;
    ctx.lineWidth = layer.lineWidth;
    for (let i = 0; i < layer.count; i++) {
      const k = kind[i]!;
      ctx.beginPath();
      if (k === lineKind) {
        ctx.moveTo(a[i]!, b[i]!);
        ctx.lineTo(c[i]!, d[i]!);
        ctx.strokeStyle = css(color[i]!);
        ctx.stroke();
        continue;
      }
      const shape = shapes[k]!;
      const cos = Math.cos(c[i]!);
      const sin = Math.sin(c[i]!);
      for (let j = 0; j + 1 < shape.length; j += 2) {
        const x = a[i]! + shape[j]! * cos - shape[j + 1]! * sin;
        const y = b[i]! + shape[j]! * sin + shape[j + 1]! * cos;
        if (j === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.closePath();
      ctx.fillStyle = css(color[i]!);
      ctx.fill();
    }
    const run = layer.labels;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    for (let i = 0; i < (run?.count ?? 0); i++) {
      const style = run!.style[i]!;
      ctx.font = fontOf(style, style.fontSize);
      ctx.fillStyle = css(style.color);
      ctx.fillText(run!.text[i]!, run!.x[i]!, run!.y[i]!);
    }
    const rings = layer.rings;
    for (let i = 0; i < (rings?.count ?? 0); i++) {
      ctx.beginPath();
      ctx.arc(rings!.x[i]!, rings!.y[i]!, rings!.radius, 0, Math.PI * 2);
      ctx.strokeStyle = css(rings!.color[i]!);
      ctx.lineWidth = rings!.strokeWidth;
      ctx.stroke();
    }
    // set here without the adapter's bookkeeping
    this.forgetStyles();
  }

  /** The layer in screen pixels: as it is when nothing is translated or turned, else a copy. */
  private inScreen(layer: GlyphLayer): GlyphLayer {
    const m = this.matrix;
    if (m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1 && m.e === 0 && m.f === 0) return layer;
    const a = new Float64Array(layer.count);
    const b = new Float64Array(layer.count);
    const c = new Float64Array(layer.count);
    const d = new Float64Array(layer.count);
    const turn = m.rotation;
    for (let i = 0; i < layer.count; i++) {
      const x = layer.a[i]!;
      const y = layer.b[i]!;
      a[i] = m.applyX(x, y);
      b[i] = m.applyY(x, y);
      if (layer.kind[i] === lineKind) {
        c[i] = m.applyX(layer.c[i]!, layer.d[i]!);
        d[i] = m.applyY(layer.c[i]!, layer.d[i]!);
      } else {
        c[i] = layer.c[i]! + turn;
      }
    }
    const run = layer.labels;
    const rings = layer.rings;
    const at = <T extends { count: number; x: Float64Array; y: Float64Array }>(p: T): T => {
      const x = new Float64Array(p.count);
      const y = new Float64Array(p.count);
      for (let i = 0; i < p.count; i++) {
        x[i] = m.applyX(p.x[i]!, p.y[i]!);
        y[i] = m.applyY(p.x[i]!, p.y[i]!);
      }
      return { ...p, x, y };
    };
    return { ...layer, a, b, c, d, labels: run && at(run), rings: rings && at(rings) };
  }

  /** The layer in the look's colours and sizes: a copy, unless the look is plain. */
  private inLook(layer: GlyphLayer): GlyphLayer {
    const look = this.look;
    if (look.plain) return layer;
    const color = new Uint32Array(layer.count);
    for (let i = 0; i < layer.count; i++) color[i] = look.color(layer.color[i]!);
    const rings = layer.rings && {
      ...layer.rings,
      color: layer.rings.color.map((c) => look.color(c)),
    };
    const run = layer.labels;
    if (!run) return { ...layer, color, rings };
    const styles = new Map<TextStyle, TextStyle>();
    const style = run.style.map((s) => {
      let v = styles.get(s);
      if (v === undefined) {
        v = { ...s, color: look.color(s.color), fontSize: look.fontSize(s.fontSize) };
        styles.set(s, v);
      }
      return v;
    });
    return { ...layer, color, rings, labels: { ...run, style } };
  }

  /** The context's transform back to the plain pixel-ratio scale. */
  private plain(): void {
    if (this.contextPlain) return;
    const r = this.pixelRatio;
    this.ctx.setTransform(r, 0, 0, r, 0, 0);
    this.contextPlain = true;
  }

  private prepareFill(color: number): CanvasRenderingContext2D {
    this.plain();
    const c = css(this.look.color(color));
    if (c !== this.fill) this.ctx.fillStyle = this.fill = c;
    return this.ctx;
  }

  private prepareStroke(color: number, strokeWidth: number): CanvasRenderingContext2D {
    this.plain();
    const c = css(this.look.color(color));
    if (c !== this.stroke) this.ctx.strokeStyle = this.stroke = c;
    if (strokeWidth !== this.width) this.ctx.lineWidth = this.width = strokeWidth;
    return this.ctx;
  }
}

function clearContext(ctx: CanvasRenderingContext2D): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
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
