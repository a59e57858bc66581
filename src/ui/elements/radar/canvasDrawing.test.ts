import { describe, expect, it } from 'vitest';
import { CanvasDrawing, fitCanvas } from './canvasDrawing';

const r = (v: number) => Math.round(v * 1000) / 1000 + 0;

/** Records what reaches the 2D context: the transform of each stroke and every style assignment. */
function stubContext() {
  const calls: string[] = [];
  let transform = [1, 0, 0, 1, 0, 0];
  const ctx = {
    canvas: { width: 800, height: 600 },
    setTransform: (...m: number[]) => {
      transform = m;
    },
    clearRect: () => calls.push('clear'),
    beginPath: () => {},
    moveTo: (x: number, y: number) => calls.push(`moveTo ${r(x)} ${r(y)}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${r(x)} ${r(y)}`),
    closePath: () => {},
    arc: () => {},
    stroke: () => calls.push(`stroke @${transform.map(r).join(',')}`),
    fill: () => calls.push('fill'),
    fillText: (t: string, x: number, y: number) =>
      calls.push(`text ${t} ${r(x)} ${r(y)} @${transform.map(r).join(',')}`),
    set strokeStyle(v: string) {
      calls.push(`strokeStyle ${v}`);
    },
    set fillStyle(v: string) {
      calls.push(`fillStyle ${v}`);
    },
    set lineWidth(v: number) {
      calls.push(`lineWidth ${v}`);
    },
    set font(v: string) {
      calls.push(`font ${v.split(' ').slice(0, 2).join(' ')}`);
    },
    set textAlign(v: string) {
      calls.push(`align ${v}`);
    },
    set textBaseline(v: string) {
      calls.push(`baseline ${v}`);
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe('CanvasDrawing', () => {
  it('carries points through its own transform and keeps the context at the pixel-ratio scale', () => {
    const { ctx, calls } = stubContext();
    const d = new CanvasDrawing(ctx, 2);
    d.begin();
    d.save();
    d.translate(10, 5);
    d.rotate(Math.PI / 2);
    d.line(0, 0, 1, 1, 0xff00e5ff, 1);
    d.save();
    d.rotate(-Math.PI / 2);
    // turned back: drawn upright at its place, no turned context
    d.text('UP', 8, -6, { fontSize: 9, bold: false, color: 0xffc9d1d9 }, 'topLeft');
    d.restore();
    // really turned: the context gets the turn, scaled by the ratio
    d.text('E', 0, 0, { fontSize: 11, bold: true, color: 0xff00e5ff }, 'center');
    d.restore();
    d.line(0, 0, 1, 1, 0xff00e5ff, 1);
    expect(calls.filter((c) => !/Style|font|align|baseline|lineWidth/.test(c))).toEqual([
      'clear',
      'moveTo 10 5',
      'lineTo 9 6',
      'stroke @2,0,0,2,0,0',
      'text UP 18 -1 @2,0,0,2,0,0',
      'text E 0 0 @0,2,-2,0,20,10',
      'moveTo 0 0',
      'lineTo 1 1',
      'stroke @2,0,0,2,0,0',
    ]);
  });

  it('sets a style or font only when it changes, also across save and restore', () => {
    const { ctx, calls } = stubContext();
    const d = new CanvasDrawing(ctx, 1);
    d.begin();
    const style = { fontSize: 9, bold: false, color: 0xffc9d1d9 };
    for (const t of ['A', 'B']) {
      d.save();
      d.translate(1, 1);
      d.text(t, 8, -6, style, 'topLeft');
      d.restore();
    }
    d.text('N', 0, 0, { fontSize: 11, bold: true, color: 0x3300e5ff }, 'center');
    expect(calls).toEqual([
      'clear',
      'fillStyle #C9D1D9',
      'font 9px ui-monospace,',
      'align left',
      'baseline top',
      'text A 9 -5 @1,0,0,1,0,0',
      'text B 9 -5 @1,0,0,1,0,0',
      'fillStyle rgba(0, 229, 255, 0.2)',
      'font bold 11px',
      'align center',
      'baseline middle',
      'text N 0 0 @1,0,0,1,0,0',
    ]);
  });
});

describe('CanvasDrawing batches', () => {
  const path = (calls: string[]) => calls.filter((c) => /^(moveTo|lineTo)/.test(c));

  it('fills a batch of polygons at the points the single calls reach, under the transform', () => {
    const points = Array.from({ length: 30 * 6 }, (_, i) => i * 1.5);
    const one = stubContext();
    const single = new CanvasDrawing(one.ctx, 2);
    single.begin();
    single.translate(3, 4);
    single.rotate(0.3);
    for (let s = 0; s < 30; s++) single.fillPolygon(points.slice(s * 6, s * 6 + 6), 0xff00e5ff);
    const many = stubContext();
    const batched = new CanvasDrawing(many.ctx, 2);
    batched.begin();
    batched.translate(3, 4);
    batched.rotate(0.3);
    batched.fillPolygons(Float64Array.from(points), 3, 30, 0xff00e5ff);
    expect(path(many.calls)).toEqual(path(one.calls));
    expect(many.calls.filter((c) => c === 'fill').length).toBeLessThan(30);
  });

  it('strokes a batch of lines as the single calls do', () => {
    const points = [0, 0, 10, 0, 5, 5, 5, 15];
    const one = stubContext();
    const single = new CanvasDrawing(one.ctx, 1);
    single.begin();
    single.line(0, 0, 10, 0, 0x2600e5ff, 1);
    single.line(5, 5, 5, 15, 0x2600e5ff, 1);
    const many = stubContext();
    const batched = new CanvasDrawing(many.ctx, 1);
    batched.begin();
    batched.lines(points, 2, 0x2600e5ff, 1);
    expect(path(many.calls)).toEqual(path(one.calls));
    expect(many.calls.filter((c) => c.startsWith('stroke ')).length).toBe(1);
  });
});

describe('fitCanvas', () => {
  it('gives the backing store device pixels and the element logical pixels', () => {
    const canvas = document.createElement('canvas');
    expect(fitCanvas(canvas, { width: 400, height: 300 }, 2.5)).toBe(true);
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      1000,
      750,
      '400px',
      '300px',
    ]);
    expect(fitCanvas(canvas, { width: 400, height: 300 }, 2.5)).toBe(false);
  });
});
