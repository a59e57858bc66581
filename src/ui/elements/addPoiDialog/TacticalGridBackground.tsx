/*
 * Paints the radar's grid on a canvas over the area of its parent and repaints it when the parent
 * changes size or the look changes. The size is measured from the parent element; without one the
 * effect does nothing.
 */
import { useEffect, useRef } from 'react';
import { useLook } from '../../kit/look';
import { CanvasDrawing, fitCanvas } from '../radar/canvasDrawing';
import { _TacticalGridPainter } from '../radar/gridPainter';
import { canvasLookOf } from '../radar/RadarCanvas';

const grid = new _TacticalGridPainter();

/** The radar's plain grid, filling its parent; what the map shows where it has no tiles. */
export function TacticalGridBackground() {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { palette, largeTargets } = useLook();
  const look = canvasLookOf(palette, largeTargets);

  useEffect(() => {
    const c = canvas.current;
    const parent = c?.parentElement;
    if (!c || !parent) return;
    // Size and pixel ratio are read again at each paint, since both can change between paints.
    const paint = () => {
      const ctx = c.getContext('2d');
      if (!ctx) return;
      const size = { width: parent.clientWidth, height: parent.clientHeight };
      const ratio = window.devicePixelRatio || 1;
      fitCanvas(c, size, ratio);
      const drawing = new CanvasDrawing(ctx, ratio, look);
      drawing.begin();
      grid.paint(drawing, size);
    };
    paint();
    // Where ResizeObserver does not exist, the grid keeps the size of this first paint until the
    // look changes.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(paint);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [look]);

  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    />
  );
}
