import { type GlyphLayer, lineKind, type TextStyle } from './drawing';
import { labelFont, MaskBook, makeCharMask, turnStep } from './glyphMasks';
import { stampLine, stampMask, stampRing } from './pixelBlend';

/**
 * Writes a dense picture's glyphs, then its labels and rings, as pixels in list order into a buffer that is
 * then laid over the canvas in one image: Chromium without a GPU spends most of a dense paint
 * filling one small path per glyph and drawing each label's text. Shapes come from masks made once
 * per shape, turn step and pixel ratio; characters from masks made once per font.
 */
export class GlyphStamp {
  private width = 0;
  private height = 0;
  private image: ImageData | null = null;
  private pixels = new Uint32Array(0);
  private surface: HTMLCanvasElement | null = null;
  private surfaceCtx: CanvasRenderingContext2D | null = null;
  private charCanvas: HTMLCanvasElement | null = null;
  /** Character masks are made with the canvas's own text renderer. */
  private readonly book = new MaskBook((ch, font, px) => {
    const canvas = (this.charCanvas ??= this.surface!.ownerDocument.createElement('canvas'));
    return makeCharMask(canvas, ch, font, px);
  });
  /** Bounds of what the last layer wrote, device pixels: cleared before the next. */
  private x0 = 0;
  private y0 = 0;
  private x1 = 0;
  private y1 = 0;

  /** Lays the layer over `ctx`, whose backing store has `scale` pixels per logical pixel. */
  draw(ctx: CanvasRenderingContext2D, layer: GlyphLayer, scale: number): void {
    const { width, height } = ctx.canvas;
    if (!this.prepare(ctx, width, height)) return;
    this.book.use(layer.shapes, scale);
    this.clearLast();
    let x0 = width;
    let y0 = height;
    let x1 = 0;
    let y1 = 0;
    const px = this.pixels;
    // a line's pixels reach half its width (grown by the slope) beyond its ends' box
    const pad = Math.ceil(layer.lineWidth * scale) + 2;
    for (let i = 0; i < layer.count; i++) {
      const color = layer.color[i]!;
      const k = layer.kind[i]!;
      let lo: number;
      let hi: number;
      let top: number;
      let bottom: number;
      if (k === lineKind) {
        const ax = layer.a[i]! * scale;
        const ay = layer.b[i]! * scale;
        const bx = layer.c[i]! * scale;
        const by = layer.d[i]! * scale;
        stampLine(px, width, height, ax, ay, bx, by, layer.lineWidth * scale, color);
        lo = Math.min(ax, bx) - pad;
        hi = Math.max(ax, bx) + pad;
        top = Math.min(ay, by) - pad;
        bottom = Math.max(ay, by) + pad;
      } else {
        const mask = this.book.shape(k, turnStep(layer.c[i]!));
        const left = Math.round(layer.a[i]! * scale) - mask.half;
        const up = Math.round(layer.b[i]! * scale) - mask.half;
        stampMask(px, width, height, mask, left, up, color);
        lo = left;
        hi = left + mask.size;
        top = up;
        bottom = up + mask.size;
      }
      if (lo < x0) x0 = lo;
      if (hi > x1) x1 = hi;
      if (top < y0) y0 = top;
      if (bottom > y1) y1 = bottom;
    }
    const labels = layer.labels;
    for (let i = 0; i < (labels?.count ?? 0); i++) {
      const left = labels!.x[i]! * scale;
      const up = labels!.y[i]! * scale;
      const right = this.label(labels!.text[i]!, labels!.style[i]!, left, up, scale);
      if (left - 2 < x0) x0 = left - 2;
      if (right > x1) x1 = right;
      if (up - 2 < y0) y0 = up - 2;
      if (up + labels!.style[i]!.fontSize * scale * 2 > y1) y1 = up + labels!.style[i]!.fontSize * scale * 2;
    }
    const rings = layer.rings;
    for (let i = 0; i < (rings?.count ?? 0); i++) {
      const cx = rings!.x[i]! * scale;
      const cy = rings!.y[i]! * scale;
      const radius = rings!.radius * scale;
      const lineWidth = rings!.strokeWidth * scale;
      stampRing(px, width, height, cx, cy, radius, lineWidth, rings!.color[i]!);
      const reach = radius + lineWidth / 2 + 1;
      if (cx - reach < x0) x0 = cx - reach;
      if (cx + reach > x1) x1 = cx + reach;
      if (cy - reach < y0) y0 = cy - reach;
      if (cy + reach > y1) y1 = cy + reach;
    }
    this.x0 = Math.max(0, Math.floor(x0));
    this.y0 = Math.max(0, Math.floor(y0));
    this.x1 = Math.min(width, Math.ceil(x1));
    this.y1 = Math.min(height, Math.ceil(y1));
    const w = this.x1 - this.x0;
    const h = this.y1 - this.y0;
    if (w <= 0 || h <= 0) return;
    this.surfaceCtx!.putImageData(this.image!, 0, 0, this.x0, this.y0, w, h);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(this.surface!, this.x0, this.y0, w, h, this.x0, this.y0, w, h);
    ctx.restore();
  }

  private prepare(ctx: CanvasRenderingContext2D, width: number, height: number): boolean {
    if (this.image && this.width === width && this.height === height) return true;
    const surface = ctx.canvas.ownerDocument.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const surfaceCtx = surface.getContext('2d');
    if (!surfaceCtx) return false;
    this.surface = surface;
    this.surfaceCtx = surfaceCtx;
    this.image = surfaceCtx.createImageData(width, height);
    this.pixels = new Uint32Array(this.image.data.buffer);
    this.width = width;
    this.height = height;
    this.x0 = this.y0 = this.x1 = this.y1 = 0;
    return true;
  }

  /** Stamps one upright text with its top left at (left, up); returns where it ends on the right. */
  private label(text: string, style: TextStyle, left: number, up: number, scale: number): number {
    const px = style.fontSize * scale;
    const font = labelFont(style.bold, px);
    const masks = this.book.font(font);
    let x = left;
    const top = Math.round(up);
    for (const ch of text) {
      const m = this.book.char(masks, ch, font, px);
      stampMask(this.pixels, this.width, this.height, m, Math.round(x) - m.half, top - m.half, style.color);
      x += m.advance;
    }
    return x + 2;
  }

  private clearLast(): void {
    for (let y = this.y0; y < this.y1; y++)
      this.pixels.fill(0, y * this.width + this.x0, y * this.width + this.x1);
  }
}
