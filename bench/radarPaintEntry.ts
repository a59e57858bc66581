// Runs in the browser: times one radar paint against a baseline of bare diamonds at precomputed positions.
import { PoiTarget, TargetType } from '../src/models/poi';
import { RadarOrientationMode } from '../src/providers/navigationState';
import { CanvasDrawing } from '../src/ui/elements/radar/canvasDrawing';
import { paintRadar, type RadarInputs } from '../src/ui/elements/radar/radarPainter';

export interface Timing {
  /** The drawing calls: what the page's main thread spends when the canvas is rasterised elsewhere (GPU). */
  readonly callsMs: number;
  /** The calls and the software rasterisation that headless Chromium without a GPU then does. */
  readonly rasterMs: number;
}

export interface Figure {
  readonly targets: number;
  readonly paint: Timing;
  readonly baseline: Timing;
  readonly runs: number;
}

/** A small fixed-seed generator, so every run draws the same scene. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const user = { latitude: 37.7749, longitude: -122.4194 };

function scene(count: number): RadarInputs {
  const rnd = random(count);
  const targets: PoiTarget[] = [];
  for (let i = 0; i < count; i++) {
    const dynamic = i % 2 === 1;
    // inside the 1000 m range: all drawn inside the radar
    const d = 900 * Math.sqrt(rnd());
    const b = rnd() * 2 * Math.PI;
    targets.push(
      new PoiTarget({
        id: `t${i}`,
        callsign: `UNIT-${i}${i % 3 === 0 ? '-LONGNAME' : ''}`,
        type: dynamic ? TargetType.dynamic : TargetType.static,
        latitude: user.latitude + (d * Math.cos(b)) / 111_320,
        longitude: user.longitude + (d * Math.sin(b)) / (111_320 * Math.cos((user.latitude * Math.PI) / 180)),
        speedMps: dynamic ? rnd() * 15 : 0,
        headingDeg: dynamic && i % 4 === 1 ? rnd() * 360 : null,
      }),
    );
  }
  return {
    ...user,
    heading: 37,
    trackHeading: 0,
    trackHeadingReliable: false,
    rangeMeters: 1000,
    orientationMode: RadarOrientationMode.headingUp,
    targets,
    selectedId: 't0',
  };
}

/**
 * Medians of a routine's time, without and with the rasterisation that getImageData forces. Between
 * samples of the first kind the canvas is flushed outside the timing, so no work piles up.
 */
function time(
  routine: () => void,
  ctx: CanvasRenderingContext2D,
  budgetMs: number,
): Timing & { runs: number } {
  const flush = () => ctx.getImageData(0, 0, 1, 1);
  for (let i = 0; i < 10; i++) {
    routine();
    flush();
  }
  const calls: number[] = [];
  const raster: number[] = [];
  const end = performance.now() + budgetMs;
  while (calls.length < 20 || (performance.now() < end && calls.length < 1000)) {
    let t0 = performance.now();
    routine();
    calls.push(performance.now() - t0);
    flush();
    t0 = performance.now();
    routine();
    flush();
    raster.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { callsMs: median(calls), rasterMs: median(raster), runs: calls.length };
}

export function run(counts: readonly number[], budgetMs = 1500): Figure[] {
  const size = { width: 720, height: 560 };
  const pixelRatio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = size.width * pixelRatio;
  canvas.height = size.height * pixelRatio;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d')!;
  const figures: Figure[] = [];
  for (const count of counts) {
    const inputs = scene(count);
    const drawing = new CanvasDrawing(ctx, pixelRatio);
    const paint = time(
      () => {
        drawing.begin();
        paintRadar(drawing, size, inputs);
      },
      ctx,
      budgetMs,
    );

    // the same number of bare diamonds, positions worked out beforehand, straight onto the context
    const rnd = random(count + 1);
    const R = Math.min(size.width, size.height) * 0.44;
    const xy = new Float64Array(count * 2);
    for (let i = 0; i < count; i++) {
      const r = R * Math.sqrt(rnd());
      const b = rnd() * 2 * Math.PI;
      xy[2 * i] = size.width / 2 + r * Math.sin(b);
      xy[2 * i + 1] = size.height / 2 - r * Math.cos(b);
    }
    const baseline = time(
      () => {
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
        ctx.fillStyle = '#00E5FF';
        for (let i = 0; i < count; i++) {
          const x = xy[2 * i]!;
          const y = xy[2 * i + 1]!;
          ctx.beginPath();
          ctx.moveTo(x, y - 6);
          ctx.lineTo(x + 6, y);
          ctx.lineTo(x, y + 6);
          ctx.lineTo(x - 6, y);
          ctx.closePath();
          ctx.fill();
        }
      },
      ctx,
      budgetMs,
    );
    figures.push({
      targets: count,
      paint: { callsMs: paint.callsMs, rasterMs: paint.rasterMs },
      baseline: { callsMs: baseline.callsMs, rasterMs: baseline.rasterMs },
      runs: paint.runs,
    });
  }
  canvas.remove();
  return figures;
}
