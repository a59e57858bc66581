/*
 * Checks when the radar canvas paints, using a hand-driven source and a fake frame queue. A source
 * change should only request a frame; the inputs are read when runFrame fires it. Paints are
 * counted twice over, by reads of the source and by clearRect calls.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { radarInputs } from '../../../testing/radarInputs';
import { RadarCanvas, type RadarSource } from './RadarCanvas';
import type { RadarInputs } from './radarPainter';

const start = radarInputs();

/** A source the test changes by hand; counts the reads, which are the paints. */
function testSource() {
  let inputs = start;
  const listeners = new Set<() => void>();
  const reads: RadarInputs[] = [];
  const source: RadarSource = {
    read: () => {
      reads.push(inputs);
      return inputs;
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    source,
    reads,
    listeners,
    set(changes: Partial<RadarInputs>) {
      // A new object each time, so the shared start inputs stay as they were for the next test.
      inputs = { ...inputs, ...changes };
      for (const l of listeners) l();
    },
  };
}

describe('RadarCanvas', () => {
  let frames: Map<number, FrameRequestCallback>;
  let clears: number;
  const runFrame = () =>
    act(() => {
      // The queue is copied and emptied first, so a frame requested during a paint waits for the
      // next runFrame.
      const due = [...frames.values()];
      frames.clear();
      for (const f of due) f(0);
    });

  beforeEach(() => {
    frames = new Map();
    clears = 0;
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => {
      frames.set(next, f);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 300,
      height: 200,
    } as DOMRect);
    // a context that takes every call; clearRect opens each paint
    const ctx = new Proxy({} as Record<string | symbol, unknown>, {
      // Properties that were set read back as set; any other name yields a function that does
      // nothing.
      get: (target, key) => {
        if (key in target) return target[key];
        return key === 'clearRect' ? () => clears++ : () => {};
      },
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      (ctx as { canvas?: HTMLCanvasElement }).canvas = this;
      return ctx as unknown as CanvasRenderingContext2D;
    } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('paints once per frame, from the inputs of that frame, however many changes came before it', () => {
    const s = testSource();
    render(<RadarCanvas source={s.source} />);
    // Even the first paint waits for a frame.
    expect(s.reads).toHaveLength(0);
    runFrame();
    expect([s.reads.length, clears]).toEqual([1, 1]);

    for (let h = 1; h <= 5; h++) s.set({ heading: h * 10 });
    // Five changes share one pending frame, which then reads only the last heading, 5 * 10 = 50.
    expect(frames.size).toBe(1);
    runFrame();
    expect([s.reads.length, clears]).toEqual([2, 2]);
    expect(s.reads.at(-1)!.heading).toBe(50);

    // no change, no paint
    runFrame();
    expect(s.reads).toHaveLength(2);
  });

  it('a pending paint is dropped with the canvas, and the source is no longer heard', () => {
    const s = testSource();
    const view = render(<RadarCanvas source={s.source} />);
    runFrame();
    s.set({ heading: 90 });
    view.unmount();
    // The fake cancelAnimationFrame deletes from this map, so zero means the pending request was
    // cancelled.
    expect(frames.size).toBe(0);
    expect(s.listeners.size).toBe(0);
    // The single read is from the first frame; the change to 90 was never painted.
    expect(s.reads).toHaveLength(1);
  });
});
