import { describe, expect, it } from 'vitest';
import { CanvasDrawing, fitCanvas } from './canvasDrawing';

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
    moveTo: () => {},
    lineTo: () => {},
    closePath: () => {},
    arc: () => {},
    stroke: () => calls.push(`stroke ${transform.map((v) => Math.round(v * 1000) / 1000).join(',')}`),
    fill: () => calls.push('fill'),
    fillText: (t: string, x: number, y: number) => calls.push(`text ${t} ${x} ${y}`),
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
  it('scales every transform by the pixel ratio and restores its own stack', () => {
    const { ctx, calls } = stubContext();
    const d = new CanvasDrawing(ctx, 2);
    d.begin();
    d.save();
    d.translate(10, 5);
    d.rotate(Math.PI / 2);
    d.line(0, 0, 1, 1, 0xff00e5ff, 1);
    d.restore();
    d.line(0, 0, 1, 1, 0xff00e5ff, 1);
    expect(calls).toEqual([
      'clear',
      'strokeStyle #00E5FF',
      'lineWidth 1',
      'stroke 0,2,-2,0,20,10',
      'stroke 2,0,0,2,0,0',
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
      'text A 8 -6',
      'text B 8 -6',
      'fillStyle rgba(0, 229, 255, 0.2)',
      'font bold 11px',
      'align center',
      'baseline middle',
      'text N 0 0',
    ]);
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
