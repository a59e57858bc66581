// Runs in the browser: times one radar paint, with its dense layer stamped by JavaScript and drawn by
// WebGL2, against lower bounds of bare glyphs at precomputed positions.

import { WebglGlyphs as BaselineGlyphs } from 'virtual:radar-baseline';
import { TrailBook } from '../src/core/trails';
import { PoiTarget, TargetType } from '../src/models/poi';
import { RadarOrientationMode } from '../src/models/radarOrientation';
import { CanvasDrawing, type GpuLayers, plainCanvasLook } from '../src/ui/elements/radar/canvasDrawing';
import { lateGlyphStamp } from '../src/ui/elements/radar/lateGlyphStamp';
import { paintRadar, type RadarInputs } from '../src/ui/elements/radar/radarPainter';
import { WebglGlyphs } from '../src/ui/elements/radar/webglGlyphs';

export interface Timing {
  /** The drawing calls: what the page's main thread spends when the canvas is rasterised elsewhere (GPU). */
  readonly callsMs: number;
  /** The calls and the software rasterisation that headless Chromium without a GPU then does. */
  readonly rasterMs: number;
}

export interface Figure {
  readonly targets: number;
  readonly paint: Timing;
  /** The same paint with the dense layer drawn by WebGL2; null where the browser has no WebGL2. */
  readonly gpu: Timing | null;
  /** The same with another checkout's WebGL2 layer; null without one. */
  readonly base: Timing | null;
  readonly baseline: Timing;
  /** The same glyphs written as pixels by JavaScript into an ImageData, then put on the canvas. */
  readonly stamp: Timing;
  /** The same glyphs as WebGL2 points; null where the browser has no WebGL2. */
  readonly webgl: Timing | null;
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

function scene(count: number, allMoving = false): RadarInputs {
  const rnd = random(count);
  const targets: PoiTarget[] = [];
  for (let i = 0; i < count; i++) {
    const dynamic = allMoving || i % 2 === 1;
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

/** Something to time, and what makes the browser finish drawing it (the rasterisation). */
interface Routine {
  readonly routine: () => void;
  readonly flush: () => void;
}

/**
 * Medians of each routine's time, without and with the rasterisation that reading a pixel forces,
 * measured in alternated rounds: a change in the machine's load falls on all of them alike. Between
 * samples of the first kind the drawing is flushed outside the timing, so no work piles up.
 */
function timeAll(routines: readonly Routine[], budgetMs: number): Array<Timing & { runs: number }> {
  let slow = false;
  for (const { routine, flush } of routines) {
    const w0 = performance.now();
    routine();
    flush();
    // a slow routine (tens of thousands of targets) gets fewer runs, so the whole bench stays short
    if (performance.now() - w0 > 50) slow = true;
  }
  for (let i = 0; i < (slow ? 2 : 10); i++)
    for (const { routine, flush } of routines) {
      routine();
      flush();
    }
  const minRuns = slow ? 5 : 20;
  const calls: number[][] = routines.map(() => []);
  const raster: number[][] = routines.map(() => []);
  const end = performance.now() + budgetMs * routines.length;
  let runs = 0;
  while (runs < minRuns || (performance.now() < end && runs < 1000)) {
    routines.forEach(({ routine, flush }, k) => {
      let t0 = performance.now();
      routine();
      calls[k]!.push(performance.now() - t0);
      flush();
      t0 = performance.now();
      routine();
      flush();
      raster[k]!.push(performance.now() - t0);
    });
    runs++;
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return routines.map((_, k) => ({ callsMs: median(calls[k]!), rasterMs: median(raster[k]!), runs }));
}

/** A canvas of the bench's size on the page. */
function pageCanvas(size: { width: number; height: number }, pixelRatio: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = size.width * pixelRatio;
  canvas.height = size.height * pixelRatio;
  document.body.appendChild(canvas);
  return canvas;
}

/** A canvas of the bench's size on the page, its 2D context, and what finishes its drawing. */
function benchCanvas(size: { width: number; height: number }, pixelRatio: number) {
  const canvas = pageCanvas(size, pixelRatio);
  const ctx = canvas.getContext('2d')!;
  const flush = () => {
    ctx.getImageData(0, 0, 1, 1);
  };
  return { canvas, ctx, flush };
}

/** Screen points and glyph turns of a scene's targets, worked out once: the lower bounds' input. */
interface Placed {
  readonly xy: Float32Array;
  /** Radians; NaN for a static target's diamond. */
  readonly turn: Float32Array;
}

function place(inputs: RadarInputs, size: { width: number; height: number }): Placed {
  const n = inputs.targets.length;
  const xy = new Float32Array(2 * n);
  const turn = new Float32Array(n);
  const R = Math.min(size.width, size.height) * 0.44;
  const rho = (-inputs.heading * Math.PI) / 180;
  const toM = 111_320;
  const cosLat = Math.cos((inputs.latitude * Math.PI) / 180);
  for (let i = 0; i < n; i++) {
    const t = inputs.targets[i]!;
    const east = (t.longitude - inputs.longitude) * toM * cosLat;
    const north = (t.latitude - inputs.latitude) * toM;
    const px = (east / inputs.rangeMeters) * R;
    const py = (-north / inputs.rangeMeters) * R;
    xy[2 * i] = size.width / 2 + px * Math.cos(rho) - py * Math.sin(rho);
    xy[2 * i + 1] = size.height / 2 + px * Math.sin(rho) + py * Math.cos(rho);
    turn[i] = t.type === TargetType.dynamic ? rho + ((t.headingDeg ?? 0) * Math.PI) / 180 : Number.NaN;
  }
  return { xy, turn };
}

/** Coverage masks of a glyph, 24 × 24 device pixels at most, for the stamp lower bound. */
interface Mask {
  readonly size: number;
  readonly alpha: Uint8Array;
}

function rasterMask(corners: readonly number[], turn: number, scale: number): Mask {
  const size = Math.ceil(20 * scale);
  const alpha = new Uint8Array(size * size);
  const c = size / 2;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  const pts: number[] = [];
  for (let i = 0; i < corners.length; i += 2) {
    const x = corners[i]! * scale;
    const y = corners[i + 1]! * scale;
    pts.push(c + x * cos - y * sin, c + x * sin + y * cos);
  }
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      // even-odd test at the pixel centre
      let inside = false;
      for (let i = 0, j = pts.length - 2; i < pts.length; j = i, i += 2) {
        const xi = pts[i]!;
        const yi = pts[i + 1]!;
        const xj = pts[j]!;
        const yj = pts[j + 1]!;
        if (yi > y + 0.5 !== yj > y + 0.5 && x + 0.5 < ((xj - xi) * (y + 0.5 - yi)) / (yj - yi) + xi)
          inside = !inside;
      }
      alpha[y * size + x] = inside ? 255 : 0;
    }
  return { size, alpha };
}

const diamondCorners = [0, -6, 6, 0, 0, 6, -6, 0];
const arrowCorners = [0, -9, 6, 7, 0, 3, -6, 7];
/** Arrowheads turned in steps of 360 / 64 degrees. */
const turnSteps = 64;

function stampLowerBound(ctx: CanvasRenderingContext2D, placed: Placed, pixelRatio: number): () => void {
  const { width, height } = ctx.canvas;
  const image = ctx.createImageData(width, height);
  const pixels = new Uint32Array(image.data.buffer);
  const diamond = rasterMask(diamondCorners, 0, pixelRatio);
  const arrows: Mask[] = [];
  for (let k = 0; k < turnSteps; k++)
    arrows.push(rasterMask(arrowCorners, (k * 2 * Math.PI) / turnSteps, pixelRatio));
  // little-endian RGBA words
  const cyan = 0xffffe500;
  const amber = 0xff00b3ff;
  const n = placed.turn.length;
  return () => {
    pixels.fill(0);
    for (let i = 0; i < n; i++) {
      const t = placed.turn[i]!;
      let mask = diamond;
      let colour = cyan;
      if (!Number.isNaN(t)) {
        const step = Math.round((t / (2 * Math.PI)) * turnSteps);
        mask = arrows[((step % turnSteps) + turnSteps) % turnSteps]!;
        colour = amber;
      }
      const s = mask.size;
      const x0 = Math.round(placed.xy[2 * i]! * pixelRatio - s / 2);
      const y0 = Math.round(placed.xy[2 * i + 1]! * pixelRatio - s / 2);
      for (let y = 0; y < s; y++) {
        const py = y0 + y;
        if (py < 0 || py >= height) continue;
        const row = py * width;
        for (let x = 0; x < s; x++) {
          const px = x0 + x;
          if (px >= 0 && px < width && mask.alpha[y * s + x] !== 0) pixels[row + px] = colour;
        }
      }
    }
    ctx.putImageData(image, 0, 0);
  };
}

const vertexShader = `#version 300 es
in vec2 at;
in float kind;
uniform vec2 view;
uniform float pointSize;
out float k;
void main() {
  k = kind;
  gl_Position = vec4(at.x / view.x * 2.0 - 1.0, 1.0 - at.y / view.y * 2.0, 0.0, 1.0);
  gl_PointSize = pointSize;
}`;
const fragmentShader = `#version 300 es
precision mediump float;
in float k;
out vec4 colour;
void main() {
  vec2 p = gl_PointCoord * 2.0 - 1.0;
  if (abs(p.x) + abs(p.y) > 1.0) discard;
  colour = k > 0.5 ? vec4(1.0, 0.7, 0.0, 1.0) : vec4(0.0, 0.9, 1.0, 1.0);
}`;

/** The glyphs as diamond-shaped WebGL2 points; null where there is no WebGL2 here. */
function webglLowerBound(
  size: { width: number; height: number },
  placed: Placed,
  pixelRatio: number,
): { routine: () => void; flush: () => void; dispose: () => void } | null {
  const canvas = document.createElement('canvas');
  canvas.width = size.width * pixelRatio;
  canvas.height = size.height * pixelRatio;
  const gl = canvas.getContext('webgl2', { antialias: false, preserveDrawingBuffer: true });
  if (!gl) return null;
  const compile = (type: number, source: string) => {
    const sh = gl.createShader(type)!;
    gl.shaderSource(sh, source);
    gl.compileShader(sh);
    return sh;
  };
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl.VERTEX_SHADER, vertexShader));
  gl.attachShader(program, compile(gl.FRAGMENT_SHADER, fragmentShader));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  const use = gl.useProgram.bind(gl);
  use(program);
  const n = placed.turn.length;
  const data = new Float32Array(3 * n);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, data.byteLength, gl.DYNAMIC_DRAW);
  const at = gl.getAttribLocation(program, 'at');
  const kind = gl.getAttribLocation(program, 'kind');
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 12, 0);
  gl.enableVertexAttribArray(kind);
  gl.vertexAttribPointer(kind, 1, gl.FLOAT, false, 12, 8);
  gl.uniform2f(gl.getUniformLocation(program, 'view'), size.width, size.height);
  gl.uniform1f(gl.getUniformLocation(program, 'pointSize'), 12 * pixelRatio);
  gl.viewport(0, 0, canvas.width, canvas.height);
  gl.clearColor(0, 0, 0, 0);
  const pixel = new Uint8Array(4);
  document.body.appendChild(canvas);
  return {
    routine: () => {
      // the positions go up every frame, as they would when the picture turns
      for (let i = 0; i < n; i++) {
        data[3 * i] = placed.xy[2 * i]!;
        data[3 * i + 1] = placed.xy[2 * i + 1]!;
        data[3 * i + 2] = Number.isNaN(placed.turn[i]!) ? 0 : 1;
      }
      gl.bufferSubData(gl.ARRAY_BUFFER, 0, data);
      gl.clear(gl.COLOR_BUFFER_BIT);
      gl.drawArrays(gl.POINTS, 0, n);
    },
    flush: () => gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel),
    dispose: () => canvas.remove(),
  };
}

/**
 * The paint with its dense layer drawn by WebGL2 on canvases over the radar's, as the app draws it;
 * null without WebGL2.
 */
function gpuPaint(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  pixelRatio: number,
  inputs: RadarInputs,
  Layer: typeof WebglGlyphs | null = WebglGlyphs,
): (Routine & { dispose: () => void }) | null {
  if (!Layer) return null;
  const crowd = pageCanvas(size, pixelRatio);
  const over = benchCanvas(size, pixelRatio);
  const dispose = () => {
    crowd.remove();
    over.canvas.remove();
  };
  // measured on SwiftShader, which the app leaves to the stamp
  const glyphs = new Layer(crowd, () => {}, true);
  if (!glyphs.ready) {
    dispose();
    return null;
  }
  const gl = crowd.getContext('webgl2')!;
  const layers: GpuLayers = { glyphs, over: over.ctx, overUsed: false };
  const drawing = new CanvasDrawing(ctx, pixelRatio, plainCanvasLook, layers);
  const pixel = new Uint8Array(4);
  return {
    routine: () => {
      drawing.begin();
      paintRadar(drawing, size, inputs);
    },
    flush: () => {
      ctx.getImageData(0, 0, 1, 1);
      over.flush();
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    },
    dispose,
  };
}

export async function run(counts: readonly number[], budgetMs = 1500): Promise<Figure[]> {
  // the app's stamp comes in a chunk of its own: timed as the app draws once it is here
  await lateGlyphStamp.load();
  const size = { width: 720, height: 560 };
  const pixelRatio = window.devicePixelRatio || 1;
  const { canvas, ctx, flush } = benchCanvas(size, pixelRatio);
  const figures: Figure[] = [];
  for (const count of counts) {
    const inputs = scene(count);
    const drawing = new CanvasDrawing(ctx, pixelRatio);
    const paint: Routine = {
      routine: () => {
        drawing.begin();
        paintRadar(drawing, size, inputs);
      },
      flush,
    };
    const gpu = gpuPaint(ctx, size, pixelRatio, inputs);
    const base = gpuPaint(ctx, size, pixelRatio, inputs, BaselineGlyphs);

    const placed = place(inputs, size);
    const stamp: Routine = { routine: stampLowerBound(ctx, placed, pixelRatio), flush };
    const gl = webglLowerBound(size, placed, pixelRatio);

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
    const baseline: Routine = {
      routine: () => {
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
      flush,
    };
    const routines = [paint, baseline, stamp, ...[gpu, base, gl].filter((r) => r !== null)];
    const times = timeAll(routines, budgetMs);
    gpu?.dispose();
    base?.dispose();
    gl?.dispose();
    const timing = (r: Routine | null): Timing | null => {
      if (!r) return null;
      const t = times[routines.indexOf(r)]!;
      return { callsMs: t.callsMs, rasterMs: t.rasterMs };
    };
    figures.push({
      targets: count,
      paint: timing(paint)!,
      gpu: timing(gpu),
      base: timing(base),
      baseline: timing(baseline)!,
      stamp: timing(stamp)!,
      webgl: timing(gl),
      runs: times[0]!.runs,
    });
  }
  canvas.remove();
  return figures;
}

/**
 * The radar with `count` moving targets, each with a trail of `points` points (one per 10 s, 15 m apart),
 * against the same picture without trails: medians with raster, in the same page.
 */
export async function runTrails(
  count: number,
  points: number,
  budgetMs = 1500,
): Promise<{ without: Timing; with: Timing }> {
  await lateGlyphStamp.load();
  const size = { width: 720, height: 560 };
  const pixelRatio = window.devicePixelRatio || 1;
  const { canvas, ctx, flush } = benchCanvas(size, pixelRatio);
  const base = scene(count, true);
  const targets = base.targets;
  const now = 1_800_000_000_000;
  const book = new TrailBook(30 * 60_000);
  const rnd = random(count + 2);
  for (const t of targets) {
    const b = rnd() * 2 * Math.PI;
    for (let k = 0; k < points; k++) {
      const back = (points - 1 - k) * 15;
      book.add(
        t.id,
        now - (points - 1 - k) * 10_000,
        t.latitude - (back * Math.cos(b)) / 111_320,
        t.longitude - (back * Math.sin(b)) / (111_320 * Math.cos((user.latitude * Math.PI) / 180)),
      );
    }
  }
  book.retain(new Set(targets.map((t) => t.id)), now);
  const drawing = new CanvasDrawing(ctx, pixelRatio);
  const paintWith = (inputs: RadarInputs): Routine => ({
    routine: () => {
      drawing.begin();
      paintRadar(drawing, size, inputs);
    },
    flush,
  });
  const plain = { ...base, targets };
  const [without, withTrails] = timeAll(
    [paintWith(plain), paintWith({ ...plain, trails: book })],
    budgetMs,
  ).map((t): Timing => ({ callsMs: t.callsMs, rasterMs: t.rasterMs }));
  canvas.remove();
  return { without: without!, with: withTrails! };
}
