import { describe, expect, it } from 'vitest';
import { PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { RadarOrientationMode } from '../../../models/radarOrientation';
import { radarInputs } from '../../../testing/radarInputs';
import { type DrawOp, RecordingCanvas } from '../../../testing/recordingCanvas';
import { paintTacticalGrid } from './gridPainter';
import { denseTargetCount } from './radarDense';
import { RadarColors } from './radarLook';
import { paintRadar, type RadarInputs } from './radarPainter';

const size = { width: 400, height: 300 };
const centre = { x: 200, y: 150 };
const R = 132;
/** Degrees of longitude per metre along the equator of the 6 371 km sphere. */
const degPerMetre = 180 / (Math.PI * 6_371_000);

function east(id: string, metres: number, extra: Partial<ConstructorParameters<typeof PoiTarget>[0]> = {}) {
  return new PoiTarget({
    id,
    callsign: id.toUpperCase(),
    latitude: 0,
    longitude: metres * degPerMetre,
    ...extra,
  });
}

const inputs = radarInputs;

function paint(changes: Partial<RadarInputs>): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paintRadar(canvas, size, inputs(changes));
  expect(canvas.depth).toBe(0);
  return canvas;
}

/** Centre of a target's diamond, relative to the radar centre. */
function diamondAt(canvas: RecordingCanvas, color: number = RadarColors.staticTarget) {
  const diamonds = canvas.of('polygon').filter((p) => p.color === color && p.points.length === 8);
  return diamonds.map((p) => ({
    x: (p.points[0]! + p.points[4]!) / 2 - centre.x,
    y: (p.points[1]! + p.points[5]!) / 2 - centre.y,
  }));
}

function label(canvas: RecordingCanvas, text: string): Extract<DrawOp, { kind: 'text' }> {
  const found = canvas.of('text').find((t) => t.text === text);
  if (!found) throw new Error(`no label ${text}`);
  return found;
}

describe('paintRadar', () => {
  it('makes R 0.44 of the shorter side: rings at a quarter steps of 132 around (200, 150)', () => {
    const rings = paint({})
      .of('strokeCircle')
      .filter((c) => c.color === RadarColors.ring);
    expect(rings.map((c) => [c.x, c.y, c.radius, c.strokeWidth])).toEqual(
      [33, 66, 99, 132].map((r) => [centre.x, centre.y, r, 1]),
    );
    const spokes = paint({})
      .of('line')
      .filter((l) => l.color === RadarColors.spoke);
    expect(spokes).toHaveLength(12);
    for (const s of spokes) expect(Math.hypot(s.x2 - centre.x, s.y2 - centre.y)).toBeCloseTo(R, 9);
  });

  it.each([
    [
      'headingUp, heading 90',
      { orientationMode: RadarOrientationMode.headingUp, heading: 90 },
      { x: 0, y: -66 },
    ],
    ['northUp, heading 90', { orientationMode: RadarOrientationMode.northUp, heading: 90 }, { x: 66, y: 0 }],
    [
      'trackUp, track unreliable, heading 90',
      { orientationMode: RadarOrientationMode.trackUp, heading: 90, trackHeading: 180 },
      { x: 0, y: -66 },
    ],
    [
      'trackUp, track 180 reliable',
      {
        orientationMode: RadarOrientationMode.trackUp,
        heading: 90,
        trackHeading: 180,
        trackHeadingReliable: true,
      },
      { x: -66, y: 0 },
    ],
  ] as const)('%s: a target due east at 500 m lands at %o with an upright label', (_, mode, at) => {
    const canvas = paint({ ...mode, targets: [east('alpha', 500)] });
    const [p] = diamondAt(canvas);
    expect(p!.x).toBeCloseTo(at.x, 6);
    expect(p!.y).toBeCloseTo(at.y, 6);
    const text = label(canvas, 'ALPHA');
    expect(text.rotation).toBeCloseTo(0, 12);
    expect(text.x - centre.x).toBeCloseTo(at.x + 8, 6);
    expect(text.y - centre.y).toBeCloseTo(at.y - 6, 6);
    expect(text.anchor).toBe('topLeft');
    expect(text.style).toEqual({ fontSize: 9, bold: false, color: RadarColors.label });
  });

  it("turns the glyphs with the picture: heading 90 puts the diamond's top corner and the arrow's tip to the left", () => {
    const canvas = paint({
      heading: 90,
      targets: [east('d', 500), east('m', 500, { type: TargetType.dynamic, headingDeg: 0, speedMps: 4 })],
    });
    const rel = (pts: readonly number[]) =>
      pts.map((v, i) => Math.round((v - (i % 2 === 0 ? centre.x : centre.y + -66)) * 1e6) / 1e6 + 0);
    const [diamond, arrow] = canvas.of('polygon');
    // radar north points left on screen: (0, −6) of the radar frame is (−6, 0) here
    expect(rel(diamond!.points)).toEqual([-6, 0, 0, -6, 6, 0, 0, 6]);
    expect(rel(arrow!.points)).toEqual([-9, 0, 7, -6, 3, 0, 7, 6]);
    const leader = canvas.of('line').find((l) => l.color === RadarColors.speedLeader)!;
    expect([leader.x2 - leader.x1, leader.y2 - leader.y1].map((v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([
      -10, 0,
    ]);
  });

  it('scales distance to the range and keeps far targets on the outer ring at their bearing', () => {
    const canvas = paint({
      orientationMode: RadarOrientationMode.northUp,
      targets: [east('half', 500), east('edge', 1000), east('far', 5000), east('here', 0)],
    });
    expect(diamondAt(canvas).map((p) => [Math.round(p.x * 1e6) / 1e6, Math.round(p.y * 1e6) / 1e6])).toEqual([
      [0.5 * R, 0],
      [R, 0],
      [R, 0],
      [0, 0],
    ]);
  });

  it('turns the cardinal letters with the picture: N red, the others cyan, R + 14 out', () => {
    const letters = paint({ heading: 90 })
      .of('text')
      .filter((t) => t.style.fontSize === 11);
    const where = Object.fromEntries(
      letters.map((t) => [t.text, [Math.round(t.x - centre.x), Math.round(t.y - centre.y), t.style.color]]),
    );
    // heading east: north lies to the left
    expect(where).toEqual({
      N: [-146, 0, RadarColors.north],
      E: [0, -146, RadarColors.cardinal],
      S: [146, 0, RadarColors.cardinal],
      W: [0, 146, RadarColors.cardinal],
    });
    for (const t of letters) {
      expect(t.anchor).toBe('center');
      expect(t.style.bold).toBe(true);
    }
  });

  it.each([
    [20, 30],
    [4, 10],
    [0, null],
  ])('a moving target at %d m/s points away from the user with a %s px leader', (speedMps, leader) => {
    const target = east('bravo', 500, { type: TargetType.dynamic, speedMps });
    const canvas = paint({ orientationMode: RadarOrientationMode.northUp, targets: [target] });
    const arrow = canvas.of('polygon').find((p) => p.color === RadarColors.dynamicTarget)!;
    // the tip lies 9 px further out along the bearing (east), the notch 3 px back toward the user
    expect(arrow.points[0]! - centre.x).toBeCloseTo(66 + 9, 6);
    expect(arrow.points[1]! - centre.y).toBeCloseTo(0, 6);
    expect(arrow.points[4]! - centre.x).toBeCloseTo(66 - 3, 6);
    const leaders = canvas.of('line').filter((l) => l.color === RadarColors.speedLeader);
    if (leader === null) {
      expect(leaders).toEqual([]);
    } else {
      expect(leaders).toHaveLength(1);
      const l = leaders[0]!;
      expect(l.strokeWidth).toBe(1.5);
      expect(l.x1 - centre.x).toBeCloseTo(66, 6);
      expect(l.x2 - l.x1).toBeCloseTo(leader, 6);
      expect(l.y2 - l.y1).toBeCloseTo(0, 6);
    }
  });

  it('points a moving target along its own heading when it has one', () => {
    const target = east('c', 500, { type: TargetType.dynamic, headingDeg: 180, speedMps: 4 });
    const canvas = paint({ orientationMode: RadarOrientationMode.northUp, targets: [target] });
    const arrow = canvas.of('polygon').find((p) => p.color === RadarColors.dynamicTarget)!;
    expect(arrow.points[0]! - centre.x).toBeCloseTo(66, 6);
    expect(arrow.points[1]! - centre.y).toBeCloseTo(9, 6);
  });

  it.each([
    ['TWELVE-CHARS', 'TWELVE-CHARS'],
    ['THIRTEEN-CHAR', 'THIRTEEN-C..'],
  ])('labels %s as %s', (callsign, shown) => {
    const canvas = paint({ targets: [new PoiTarget({ id: 'x', callsign, latitude: 0.001, longitude: 0 })] });
    expect(
      canvas
        .of('text')
        .filter((t) => t.style.fontSize === 9)
        .map((t) => t.text),
    ).toEqual([shown]);
  });

  it('draws the selected target with a vector, a ring and a bold white label; a hidden one gets none', () => {
    const a = east('a', 500);
    const b = east('b', 2000);
    const canvas = paint({ orientationMode: RadarOrientationMode.northUp, targets: [a, b], selectedId: 'b' });
    const vector = canvas.of('line').filter((l) => l.color === RadarColors.selectedVector);
    expect(vector.map((l) => [l.x1, l.y1, Math.round(l.x2), Math.round(l.y2), l.strokeWidth])).toEqual([
      [200, 150, 200 + R, 150, 1.5],
    ]);
    const ring = canvas.of('strokeCircle').filter((c) => c.color === RadarColors.selectedRing);
    expect(ring.map((c) => [Math.round(c.x), Math.round(c.y), c.radius])).toEqual([[200 + R, 150, 12]]);
    expect(label(canvas, 'B').style).toEqual({ fontSize: 9, bold: true, color: RadarColors.selectedLabel });
    expect(label(canvas, 'A').style.bold).toBe(false);

    const hidden = paint({ targets: [a], selectedId: 'b' });
    expect(hidden.of('line').filter((l) => l.color === RadarColors.selectedVector)).toEqual([]);
  });

  it('draws the user last, in screen orientation, the cone pointing up whatever the heading', () => {
    const canvas = paint({ heading: 123, targets: [east('here', 0)] });
    const last = canvas.ops.slice(-3);
    expect(last).toEqual([
      { kind: 'fillCircle', x: 200, y: 150, radius: 4.5, color: RadarColors.userDot },
      { kind: 'strokeCircle', x: 200, y: 150, radius: 9, color: RadarColors.userRing, strokeWidth: 1.5 },
      {
        kind: 'polygon',
        points: [200, 150, 170, 150 - 0.9 * R, 230, 150 - 0.9 * R],
        color: RadarColors.viewCone,
      },
    ]);
  });
});

describe('paintRadar, teammates that need attention', () => {
  const statusRings = (canvas: RecordingCanvas) =>
    canvas
      .of('strokeCircle')
      .filter((c) => c.radius === 14)
      .map((c) => [Math.round(c.x - centre.x), Math.round(c.y - centre.y), c.color, c.strokeWidth]);

  it.each([
    ['emergency, bright half', TargetStatus.emergency, false, [[66, 0, RadarColors.emergencyRing, 2]]],
    ['emergency, dim half', TargetStatus.emergency, true, [[66, 0, RadarColors.emergencyRingDim, 2]]],
    ['alert, whatever the pulse', TargetStatus.alert, true, [[66, 0, RadarColors.alertRing, 2]]],
    ['active', TargetStatus.active, false, []],
    ['lost signal', TargetStatus.lostSignal, false, []],
  ] as const)('%s: rings of radius 14 around the glyph %j', (_, status, pulseDim, rings) => {
    for (const type of [TargetType.static, TargetType.dynamic]) {
      const canvas = paint({
        orientationMode: RadarOrientationMode.northUp,
        pulseDim,
        targets: [east('sos', 500, { type, status })],
      });
      expect(statusRings(canvas)).toEqual(rings);
    }
  });

  it('draws the emergency ring red 0xFFFF1744 when no pulse is given', () => {
    const canvas = paint({ targets: [east('sos', 500, { status: TargetStatus.emergency })] });
    expect(statusRings(canvas).map((r) => r[2])).toEqual([0xffff1744]);
  });

  it('draws a lost-signal target at 40 % opacity: glyph, leader and label; others keep their colours', () => {
    const lost = east('lost', 500, {
      type: TargetType.dynamic,
      speedMps: 4,
      status: TargetStatus.lostSignal,
    });
    const lostStatic = east('gone', 300, { status: TargetStatus.lostSignal });
    const live = east('live', 700, { type: TargetType.dynamic, speedMps: 4 });
    const canvas = paint({ targets: [lost, lostStatic, live], selectedId: 'gone' });
    expect(
      canvas
        .of('polygon')
        .slice(0, 3)
        .map((p) => p.color),
    ).toEqual([0x66ffb300, 0x6600e5ff, RadarColors.dynamicTarget]);
    expect(
      canvas
        .of('line')
        .filter((l) => l.strokeWidth === 1.5 && l.x1 !== centre.x)
        .map((l) => l.color),
    ).toEqual([0x3dffb300, RadarColors.speedLeader]);
    expect(label(canvas, 'LOST').style).toEqual({ fontSize: 9, bold: false, color: 0x66c9d1d9 });
    expect(label(canvas, 'GONE').style).toEqual({ fontSize: 9, bold: true, color: 0x66ffffff });
    expect(label(canvas, 'LIVE').style.color).toBe(RadarColors.label);
  });
});

describe('paintTacticalGrid', () => {
  it('draws a line every 40 px, verticals first, none on the far edges', () => {
    const canvas = new RecordingCanvas();
    paintTacticalGrid(canvas, { width: 120, height: 81 });
    expect(canvas.of('line').map((l) => [l.x1, l.y1, l.x2, l.y2])).toEqual([
      [0, 0, 0, 81],
      [40, 0, 40, 81],
      [80, 0, 80, 81],
      [0, 0, 120, 0],
      [0, 40, 120, 40],
      [0, 80, 120, 80],
    ]);
    expect(new Set(canvas.of('line').map((o) => o.color))).toEqual(new Set([RadarColors.grid]));
  });
});

describe('paintRadar above denseTargetCount shown targets', () => {
  /** `n` targets on a ring of 8 spots 400 m out (each spot a clump), the moving ones at odd places. */
  function crowd(n: number): PoiTarget[] {
    const out: PoiTarget[] = [];
    for (let i = 0; i < n; i++) {
      const b = ((i % 8) * Math.PI) / 4;
      out.push(
        new PoiTarget({
          id: `t${i}`,
          callsign: `T${i}`,
          type: i % 2 === 1 ? TargetType.dynamic : TargetType.static,
          speedMps: i % 4 === 1 ? 4 : 0,
          headingDeg: i % 2 === 1 ? (i * 7) % 360 : null,
          latitude: (400 * Math.cos(b) * degPerMetre) as number,
          longitude: (400 * Math.sin(b) * degPerMetre) as number,
        }),
      );
    }
    return out;
  }
  const shapes = (c: RecordingCanvas) =>
    c.ops.filter(
      (o) => o.kind === 'polygon' || (o.kind === 'line' && o.color !== RadarColors.selectedVector),
    );
  const labels = (c: RecordingCanvas) =>
    c
      .of('text')
      .filter((t) => !'NESW'.includes(t.text))
      .map((t) => t.text);

  it('at denseTargetCount every target is drawn whole, label and all; one more and the crowd is decluttered', () => {
    expect(denseTargetCount).toBe(500);
    expect(labels(paint({ targets: crowd(500) }))).toHaveLength(500);
    // eight clumps of labels at one spot each: the first of each is drawn, in list order
    expect(labels(paint({ targets: crowd(501) }))).toEqual(['T0', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7']);
  });

  it('keeps every glyph and leader, in list order, as the whole drawing has them', () => {
    const targets = crowd(501);
    const sparse = shapes(paint({ targets: targets.slice(0, 500) }));
    const dense = shapes(paint({ targets }));
    // the dense picture has the 501st target's glyph beside the same 500 in the same order
    expect(dense.slice(0, -2)).toEqual(sparse.slice(0, -1));
    // then the last target's diamond, and the user's cone over everything
    expect(dense.at(-2)).toMatchObject({ kind: 'polygon', color: RadarColors.staticTarget });
    expect(dense.at(-1)).toEqual(sparse.at(-1));
  });

  it('draws the selected label first and bold whatever it covers, then skips what overlaps it', () => {
    const targets = crowd(600);
    const c = paint({ targets, selectedId: 't16' });
    expect(labels(c)).toEqual(['T16', 'T1', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7']);
    expect(label(c, 'T16').style.bold).toBe(true);
  });

  it.each([
    // a label box is 10.8 px high (9 px type): 12 px apart they all fit, 8 px apart every other one
    [12, 20, ['C0', 'C1', 'C2']],
    [8, 10, ['C0', 'C2', 'C4']],
  ])('a column of labels %d px apart: %d drawn', (spacing, drawn, first) => {
    const metresPerPixel = 1000 / R;
    const column = Array.from({ length: 20 }, (_, k) =>
      east(`c${k}`, 0, { callsign: `C${k}`, latitude: (k - 10) * spacing * metresPerPixel * degPerMetre }),
    );
    // the rest in one clump well to the right: one label
    const clump = Array.from({ length: 481 }, (_, i) => east(`k${i}`, 600, { callsign: `K${i}` }));
    const shown = labels(paint({ targets: [...column, ...clump] }));
    expect(shown).toHaveLength(drawn + 1);
    expect(shown.at(-1)).toBe('K0');
    expect(shown.slice(0, 3)).toEqual(first);
  });
});
