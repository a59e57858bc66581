/*
 * Paints radar pictures onto a recording canvas and picks the trail dots out of the recorded
 * polygons by their colour, then checks their place, fading, order and number. The trails come
 * from a real book filled with points at known times and distances, so each expected value can be
 * worked out by hand. The last group tests the book by itself: which points it keeps and when it
 * forgets a target.
 */
import { describe, expect, it } from 'vitest';
import { TrailBook } from '../../../core/trails';
import { PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { radarInputs } from '../../../testing/radarInputs';
import { RecordingCanvas } from '../../../testing/recordingCanvas';
import { denseTargetCount } from './radarDense';
import { RadarColors, withOpacity } from './radarLook';
import { paintRadar, type RadarInputs, trailColors } from './radarPainter';

const size = { width: 400, height: 300 };
/** Degrees of latitude per metre on the 6 371 km sphere. */
const degPerMetre = 180 / (Math.PI * 6_371_000);
/**
 * A fixed instant in milliseconds; points are timed relative to it instead of to the real clock.
 */
const now = 1_800_000_000_000;

/**
 * Stands 400 m north, 20 m beyond the newest point of a default book. `extra` is spread last, so a
 * case can override any default.
 */
const walker = (id: string, extra: Partial<ConstructorParameters<typeof PoiTarget>[0]> = {}) =>
  new PoiTarget({
    id,
    callsign: id.toUpperCase(),
    latitude: 400 * degPerMetre,
    longitude: 0,
    type: TargetType.dynamic,
    ...extra,
  });

/** A book with `points` points 20 m apart, one every 100 s, the newest now, for each id. */
function book(ids: readonly string[], points = 3, windowMs = 300_000): TrailBook {
  const b = new TrailBook(windowMs);
  for (const id of ids)
    for (let k = 0; k < points; k++)
      b.add(id, now - (points - 1 - k) * 100_000, (340 + 20 * k) * degPerMetre, 0);
  // Sets the end of the book's window, from which the painter works out each dot's fading step,
  // and names the ids whose trails stay.
  b.retain(new Set(ids), now);
  return b;
}

function paint(changes: Partial<RadarInputs>): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paintRadar(canvas, size, radarInputs(changes));
  return canvas;
}

/** The trail's dots: their centres and colours, in the order drawn. */
const dots = (canvas: RecordingCanvas) =>
  canvas
    .of('polygon')
    .filter((p) => trailColors.includes(p.color))
    .map((p) => ({
      x: (p.points[0]! + p.points[4]!) / 2,
      y: (p.points[1]! + p.points[5]!) / 2,
      color: p.color,
      op: p,
    }));

describe('radar trails', () => {
  it('draw fading dots under the glyph, the newest brightest, north of the centre as walked', () => {
    const target = walker('b');
    const canvas = paint({ targets: [target], trails: book(['b']) });
    // Largest y first means southernmost first, which here is oldest first.
    const trail = dots(canvas).sort((a, b) => b.y - a.y);
    expect(trail).toHaveLength(3);
    // 1 km range, R 132: 340, 360, 380 m north
    expect(trail.map((d) => Math.round(150 - d.y))).toEqual([45, 48, 50]);
    expect(trail.every((d) => Math.round(d.x) === 200)).toBe(true);
    // The top byte of the colour is its opacity. Over the 300 s window the points lie at 1/3, 2/3
    // and the very end, giving steps 1, 2 and 4 capped to 3, hence opacities of 0.35, 0.525 and
    // 0.7.
    const alpha = trail.map((d) => d.color >>> 24);
    expect(alpha[0]).toBeLessThan(alpha[1]!);
    expect(alpha[1]).toBeLessThan(alpha[2]!);
    expect(trail[2]!.color).toBe(withOpacity(RadarColors.dynamicTarget, 0.7));
    // under the glyph: every dot comes before the arrow
    const ops = canvas.ops;
    const arrow = ops.findIndex((o) => o.kind === 'polygon' && o.color === RadarColors.dynamicTarget);
    for (const d of trail) expect(ops.indexOf(d.op)).toBeLessThan(arrow);
  });

  it.each([
    ['off', {}],
    ['a static target', { type: TargetType.static }],
  ])('draw nothing when %s', (_what, extra) => {
    const canvas = paint({
      targets: [walker('b', extra)],
      ...(_what === 'off' ? {} : { trails: book(['b']) }),
    });
    expect(dots(canvas)).toEqual([]);
  });

  it('fade a lost target with its glyph, and drop points older than the window', () => {
    const b = book(['b'], 3);
    // Moves the window's end 150 s on, so it starts 150 s before `now` and leaves out the point
    // from 200 s before.
    b.retain(new Set(['b']), now + 150_000);
    const canvas = paint({ targets: [walker('b', { status: TargetStatus.lostSignal })], trails: b });
    const trail = dots(canvas);
    // the window of 5 min keeps the points of the last 5 min only: the newest two (100 s and 0 s old)
    expect(trail).toHaveLength(2);
    expect(trail[1]!.color >>> 24).toBeLessThan(withOpacity(RadarColors.dynamicTarget, 0.7) >>> 24);
  });

  it(`above ${denseTargetCount} targets draw the selected target's trail only`, () => {
    const targets = Array.from({ length: denseTargetCount + 1 }, (_, i) => walker(`t${i}`));
    const trails = book(targets.map((t) => t.id));
    // One target over the limit and none selected gives no dots; exactly at the limit, every
    // target still gets its three.
    expect(dots(paint({ targets, trails }))).toEqual([]);
    expect(dots(paint({ targets, trails, selectedId: 't7' }))).toHaveLength(3);
    expect(dots(paint({ targets: targets.slice(0, denseTargetCount), trails }))).toHaveLength(
      3 * denseTargetCount,
    );
  });
});

describe('the trail book', () => {
  it('thins to one point per 5 s or per 10 m, whichever is later, and a target gone takes its trail', () => {
    const b = new TrailBook(300_000);
    const steps: [number, number][] = [
      [0, 0], // kept
      [1_000, 30], // too soon
      [6_000, 4], // too close
      [8_000, 25], // kept
      [14_000, 50], // kept
    ];
    // Both limits count from the last point kept: 25 m at 8 s is measured against the start, not
    // against the rejected points at 1 s and 6 s.
    for (const [t, m] of steps) b.add('b', now + t, m * degPerMetre, 0);
    b.add('c', now, 0, 0);
    b.retain(new Set(['b', 'c']), now + 14_000);
    expect(b.of('b')!.count).toBe(3);
    b.retain(new Set(['b']), now + 15_000);
    expect(b.of('c')).toBeNull();
    // a ring: the window's worth at one point per 5 s, the oldest overwritten
    for (let k = 1; k <= 100; k++) b.add('b', now + 14_000 + k * 5_000, (50 + 20 * k) * degPerMetre, 0);
    // A window of 300 s at one point per 5 s has 60 gaps and so 61 points. The 100 added here,
    // each 5 s and 20 m after the one before, are more than the ring holds.
    expect(b.of('b')!.count).toBe(61);
  });
});
