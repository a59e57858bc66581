import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { oneStepLarger, type Palette, palettes } from '../../../core/themeTable';
import { CanvasDrawing, type CanvasLook, fitCanvas, type GpuLayers, plainCanvasLook } from './canvasDrawing';
import type { Size } from './drawing';
import { lateGlyphStamp } from './lateGlyphStamp';
import { lateWebglGlyphs } from './lateWebglGlyphs';
import { paintRadar, type RadarInputs } from './radarPainter';

/** The picture's inputs of the moment, and a way to hear that they changed. */
export interface RadarSource {
  read(): RadarInputs;
  subscribe(onChange: () => void): () => void;
}

const canvasLooks = new Map<string, CanvasLook>();
/** The canvas look of a palette and type size, made once each. */
export function canvasLookOf(palette: Palette, largeText: boolean): CanvasLook {
  if (palette === palettes.tactical && !largeText) return plainCanvasLook;
  const key = `${palette.theme}/${largeText}`;
  let look = canvasLooks.get(key);
  if (!look) {
    const colors = new Map<number, number>();
    look = {
      plain: false,
      color: (argb) => {
        let v = colors.get(argb);
        if (v === undefined) {
          v = palette.canvas(argb);
          colors.set(argb, v);
        }
        return v;
      },
      fontSize: largeText ? oneStepLarger : (px) => px,
    };
    canvasLooks.set(key, look);
  }
  return look;
}

/** Laid over the radar's canvas, seen through and never touched: the GPU's layer and what covers it. */
const layerStyle = {
  position: 'absolute',
  left: 0,
  top: 0,
  display: 'block',
  pointerEvents: 'none',
} as const;

/**
 * A canvas filling its parent, painted with the painter at most once per animation frame, from the
 * source's inputs at that frame: a compass at 60 Hz and a poll in the same frame make one paint,
 * and none of them rebuilds a component. A new source, size or pixel ratio repaints too. A crowd's
 * dense layer is drawn by WebGL2 on a canvas over it where it can, and by the stamp where it cannot
 * (no WebGL2, a lost context); losing or regaining the context repaints at once.
 */
export function RadarCanvas({
  source,
  label,
  palette = palettes.tactical,
  largeText = false,
}: {
  source: RadarSource;
  label?: string;
  /** The look to paint in; Tactical when not given. */
  palette?: Palette;
  largeText?: boolean;
}) {
  const look = canvasLookOf(palette, largeText);
  const ref = useRef<HTMLCanvasElement>(null);
  const crowdRef = useRef<HTMLCanvasElement>(null);
  const overRef = useRef<HTMLCanvasElement>(null);
  const gpu = useRef<GpuLayers | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [pixelRatio, setPixelRatio] = useState(() => window.devicePixelRatio || 1);
  const latest = useRef({ source, size, pixelRatio, look });
  const frame = useRef<{ id: number | null; schedule: () => void } | null>(null);
  if (frame.current === null) {
    const f = {
      id: null as number | null,
      schedule: () => {
        if (f.id === null) f.id = requestAnimationFrame(paint);
      },
    };
    const paint = () => {
      f.id = null;
      const canvas = ref.current;
      const { source: s, size: area, pixelRatio: ratio, look: inLook } = latest.current;
      if (!canvas || !area || area.width <= 0 || area.height <= 0) return;
      fitCanvas(canvas, area, ratio);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // the stamp's code comes after the first frame; the canvas draws a crowd itself until then
      // (asked once; a chunk that failed to come is asked for again at the next paint)
      if (lateGlyphStamp.loaded === null) lateGlyphStamp.load().then(f.schedule, () => {});
      const drawing = new CanvasDrawing(ctx, ratio, inLook, layers(area, ratio));
      drawing.begin();
      paintRadar(drawing, area, s.read());
    };
    /** The GPU's canvas and the one over it, made on the first paint and fitted on every one. */
    const layers = (area: Size, ratio: number): GpuLayers | null => {
      const crowd = crowdRef.current;
      const over = overRef.current;
      if (!crowd || !over) return null;
      fitCanvas(crowd, area, ratio);
      fitCanvas(over, area, ratio);
      if (!gpu.current) {
        // its code comes after the first frame: the stamp draws until then, and a paint follows it
        const gl = lateWebglGlyphs.loaded;
        if (gl === null) {
          lateWebglGlyphs.load().then(f.schedule, () => {});
          return null;
        }
        const overCtx = over.getContext('2d');
        if (!overCtx) return null;
        gpu.current = { glyphs: new gl.WebglGlyphs(crowd, f.schedule), over: overCtx, overUsed: false };
      }
      return gpu.current;
    };
    frame.current = f;
  }
  const schedule = frame.current.schedule;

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
    latest.current = { source, size, pixelRatio, look };
    schedule();
  }, [source, size, pixelRatio, look, schedule]);

  useEffect(() => source.subscribe(schedule), [source, schedule]);

  useEffect(
    () => () => {
      const f = frame.current;
      if (f?.id != null) cancelAnimationFrame(f.id);
      if (f) f.id = null;
    },
    [],
  );

  return (
    <>
      <canvas
        ref={ref}
        data-testid="radar-canvas"
        role="img"
        aria-label={label}
        style={{ position: 'absolute', left: 0, top: 0, display: 'block' }}
      />
      <canvas ref={crowdRef} data-testid="radar-crowd" style={layerStyle} />
      <canvas ref={overRef} data-testid="radar-over" style={layerStyle} />
    </>
  );
}
