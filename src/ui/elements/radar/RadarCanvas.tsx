import { useLayoutEffect, useRef, useState } from 'react';
import { CanvasDrawing, fitCanvas } from './canvasDrawing';
import type { Size } from './drawing';
import { paintRadar, type RadarInputs } from './radarPainter';

/**
 * A canvas filling its parent, painted afresh with the painter on every rebuild and on every
 * change of size or pixel ratio.
 */
export function RadarCanvas({ inputs }: { inputs: RadarInputs }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [pixelRatio, setPixelRatio] = useState(() => window.devicePixelRatio || 1);

  useLayoutEffect(() => {
    const canvas = ref.current;
    const parent = canvas?.parentElement;
    if (!canvas || !parent) return;
    const measure = () => {
      const r = parent.getBoundingClientRect();
      setSize((old) =>
        old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
      setPixelRatio(window.devicePixelRatio || 1);
    };
    measure();
    // a browser zoom or a move to another screen changes the pixel ratio and fires resize
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(parent);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || !size || size.width <= 0 || size.height <= 0) return;
    fitCanvas(canvas, size, pixelRatio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const drawing = new CanvasDrawing(ctx, pixelRatio);
    drawing.begin();
    paintRadar(drawing, size, inputs);
  });

  return (
    <canvas
      ref={ref}
      data-testid="radar-canvas"
      style={{ position: 'absolute', left: 0, top: 0, display: 'block' }}
    />
  );
}
