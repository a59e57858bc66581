import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../core/datetime';
import type { JsonObject } from '../core/json';
import { NavPosition, PoiJsonError, PoiTarget, TargetStatus, TargetType } from './poi';

function fields(t: PoiTarget) {
  return { ...t, updatedAt: t.updatedAt.toIso8601(), updatedAtIsUtc: t.updatedAt.isUtc };
}

const full = new PoiTarget({
  id: 'srv-7',
  callsign: 'BRAVO 2',
  type: TargetType.dynamic,
  status: TargetStatus.alert,
  latitude: 48.137154,
  longitude: -11.576124,
  altitudeM: 519.25,
  speedMps: 3.5,
  headingDeg: 271.5,
  verticalSpeedMps: -0.25,
  updatedAt: DateTime.tryParse('2024-05-01T10:00:00.123456Z')!,
  isVisible: false,
  category: 'vehicle',
  notes: 'north gate',
  lastStatusReport: { code: 'EN_ROUTE', at: '2024-05-01T09:59:00', extra: [1, { deep: null }] },
});

describe('PoiTarget.toJson', () => {
  it('writes every key in order, none as null', () => {
    const json = new PoiTarget({ id: 'p1', callsign: 'HOME', latitude: 1, longitude: 2 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'callsign',
      'type',
      'status',
      'latitude',
      'longitude',
      'altitude_m',
      'speed_mps',
      'heading_deg',
      'vertical_speed_mps',
      'updated_at',
      'is_visible',
      'category',
      'notes',
      'last_status_report',
    ]);
    expect(json).toMatchObject({ type: 'static', status: 'active', heading_deg: null, notes: null });
    expect(json.last_status_report).toBeNull();
  });

  it('writes member names and the UTC time with microseconds', () => {
    expect(full.toJson()).toEqual({
      id: 'srv-7',
      callsign: 'BRAVO 2',
      type: 'dynamic',
      status: 'alert',
      latitude: 48.137154,
      longitude: -11.576124,
      altitude_m: 519.25,
      speed_mps: 3.5,
      heading_deg: 271.5,
      vertical_speed_mps: -0.25,
      updated_at: '2024-05-01T10:00:00.123456Z',
      is_visible: false,
      category: 'vehicle',
      notes: 'north gate',
      last_status_report: { code: 'EN_ROUTE', at: '2024-05-01T09:59:00', extra: [1, { deep: null }] },
    });
  });
});

describe('PoiTarget.fromJson', () => {
  it('fills every default when only the position is given', () => {
    const before = Date.now();
    const t = PoiTarget.fromJson({ latitude: 1, longitude: 2 });
    expect(fields(t)).toMatchObject({
      id: '',
      callsign: 'UNKNOWN',
      type: 'static',
      status: 'active',
      latitude: 1,
      longitude: 2,
      altitudeM: 0,
      speedMps: 0,
      headingDeg: null,
      verticalSpeedMps: null,
      isVisible: true,
      category: null,
      notes: null,
      lastStatusReport: null,
      updatedAtIsUtc: false,
    });
    expect(t.updatedAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(t.updatedAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it('treats null like missing', () => {
    const t = PoiTarget.fromJson({
      id: null,
      callsign: null,
      type: null,
      status: null,
      latitude: 1,
      longitude: 2,
      altitude_m: null,
      speed_mps: null,
      heading_deg: null,
      vertical_speed_mps: null,
      updated_at: null,
      is_visible: null,
      metadata: null,
      category: null,
      notes: null,
      last_status_report: null,
    });
    expect(fields(t)).toMatchObject({
      id: '',
      callsign: 'UNKNOWN',
      type: 'static',
      altitudeM: 0,
      isVisible: true,
    });
  });

  it('reads the integer 48 as the real 48', () => {
    const t = PoiTarget.fromJson(JSON.parse('{"latitude": 48, "longitude": -0}'));
    expect(t.latitude).toBe(48.0);
    expect(Object.is(t.longitude, -0)).toBe(true);
  });

  it.each([
    ['dynamic', 'dynamic'],
    ['DYNAMIC', 'static'],
    ['Dynamic', 'static'],
    ['static', 'static'],
    ['moving', 'static'],
    [7, 'static'],
  ])('type %j → %s', (type, expected) => {
    expect(PoiTarget.fromJson({ type, latitude: 0, longitude: 0 }).type).toBe(expected);
  });

  it.each([
    ['alert', 'alert'],
    ['ALERT', 'alert'],
    ['lost_signal', 'lostSignal'],
    ['LOST_SIGNAL', 'lostSignal'],
    // the wire name only: the member's own name is no lost signal
    ['lostSignal', 'active'],
    ['lostsignal', 'active'],
    ['inactive', 'inactive'],
    ['emergency', 'emergency'],
    ['EMERGENCY', 'emergency'],
    ['active', 'active'],
    ['lost signal', 'active'],
    ['', 'active'],
  ])('status %j → %s', (status, expected) => {
    expect(PoiTarget.fromJson({ status, latitude: 0, longitude: 0 }).status).toBe(expected);
  });

  it.each([
    ['a numeric id', { id: 5 }, 'id'],
    ['a numeric callsign', { callsign: 1 }, 'callsign'],
    ['a numeric status', { status: 2 }, 'status'],
    ['a text latitude', { latitude: '48.1' }, 'latitude'],
    ['a missing longitude', { longitude: undefined }, 'longitude'],
    ['a null latitude', { latitude: null }, 'latitude'],
    ['a text altitude', { altitude_m: '500' }, 'altitude_m'],
    ['a boolean speed', { speed_mps: true }, 'speed_mps'],
    ['a text heading', { heading_deg: '90' }, 'heading_deg'],
    ['an object vertical speed', { vertical_speed_mps: {} }, 'vertical_speed_mps'],
    ['a numeric updated_at', { updated_at: 1714557600 }, 'updated_at'],
    ['a text is_visible', { is_visible: 'true' }, 'is_visible'],
    ['a numeric is_visible', { is_visible: 1 }, 'is_visible'],
    ['metadata as text', { metadata: 'x' }, 'metadata'],
    ['metadata as a number', { metadata: 3 }, 'metadata'],
    ['metadata as an array', { metadata: [] }, 'metadata'],
    ['a numeric metadata category', { metadata: { category: 4 } }, 'metadata.category'],
    ['a numeric top-level category', { category: 4 }, 'category'],
    ['notes as an array', { notes: ['a'] }, 'notes'],
    ['a text status report', { last_status_report: 'OK' }, 'last_status_report'],
    ['an array status report', { last_status_report: [] }, 'last_status_report'],
  ])('rejects %s', (_name, patch, key) => {
    const json: Record<string, unknown> = { id: 'a', latitude: 1, longitude: 2, ...patch };
    for (const k of Object.keys(json)) if (json[k] === undefined) delete json[k];
    let error: unknown;
    try {
      PoiTarget.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PoiJsonError);
    expect((error as PoiJsonError).key).toBe(key);
    expect((error as Error).message).toContain(key);
  });

  it.each([null, 'x', 3, [], [{ latitude: 1, longitude: 2 }]])('rejects %j as a target', (json) => {
    expect(() => PoiTarget.fromJson(json)).toThrow(PoiJsonError);
  });

  it.each([
    [
      'metadata wins',
      { metadata: { category: 'medic', notes: 'm' }, category: 'top', notes: 't' },
      'medic',
      'm',
    ],
    ['an empty metadata falls back', { metadata: {}, category: 'top', notes: 't' }, 'top', 't'],
    ['a null metadata member falls back', { metadata: { category: null }, category: 'top' }, 'top', null],
    ['no metadata', { category: 'top' }, 'top', null],
    ['metadata only', { metadata: { notes: 'n' } }, null, 'n'],
    ['an empty text is kept', { metadata: { category: '' }, category: 'top' }, '', null],
  ])('category and notes: %s', (_name, patch, category, notes) => {
    const t = PoiTarget.fromJson({ latitude: 0, longitude: 0, ...patch });
    expect([t.category, t.notes]).toEqual([category, notes]);
  });

  it('keeps the status report as it came', () => {
    const report: JsonObject = { code: 'SOS', nested: { a: [1, 2] } };
    expect(
      PoiTarget.fromJson({ latitude: 0, longitude: 0, last_status_report: report }).lastStatusReport,
    ).toEqual(report);
  });

  it('reads a Z time as UTC and writes it back the same', () => {
    const t = PoiTarget.fromJson({ latitude: 0, longitude: 0, updated_at: '2024-05-01T10:00:00Z' });
    expect(t.updatedAt.isUtc).toBe(true);
    expect(t.toJson().updated_at).toBe('2024-05-01T10:00:00.000Z');
  });

  it('reads an offset time as UTC', () => {
    const t = PoiTarget.fromJson({ latitude: 0, longitude: 0, updated_at: '2024-05-01 12:00:00+02:00' });
    expect(t.toJson().updated_at).toBe('2024-05-01T10:00:00.000Z');
  });

  it.each(['yesterday', '', '2024-05-01', '2024-02-30T10:00:00Z'])(
    'an updated_at of %j gives now',
    (text) => {
      const before = Date.now();
      const t = PoiTarget.fromJson({ latitude: 0, longitude: 0, updated_at: text });
      expect(t.updatedAt.isUtc).toBe(false);
      expect(t.updatedAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(t.updatedAt.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    },
  );
});

describe.each(['UTC', 'Asia/Kolkata', 'America/New_York'])('round trip through JSON text in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  const kept = Object.values(TargetStatus).filter((s) => s !== TargetStatus.lostSignal);
  it.each(kept)('keeps every field of a %s target', (status) => {
    const targets = [
      new PoiTarget({ ...full, status }),
      new PoiTarget({
        id: 'local-1',
        callsign: 'CAMP',
        status,
        latitude: -33.86882,
        longitude: 151.209296,
        updatedAt: DateTime.local(2024, 11, 3, 1, 30, 15, 250, 7),
        notes: '',
      }),
    ];
    for (const t of targets) {
      const back = PoiTarget.fromJson(JSON.parse(JSON.stringify(t.toJson())));
      expect(fields(back)).toEqual(fields(t));
      expect(back.updatedAt.equals(t.updatedAt)).toBe(true);
    }
  });
});

it('reads its own lostSignal back as active: the wire name is lost_signal', () => {
  const back = PoiTarget.fromJson(
    JSON.parse(JSON.stringify(new PoiTarget({ ...full, status: TargetStatus.lostSignal }).toJson())),
  );
  expect(back.status).toBe(TargetStatus.active);
});

it('writes an altitude not known as null and reads it back so; a new altitude makes it known', () => {
  const unknown = PoiTarget.fromJson({ latitude: 1, longitude: 2, altitude_m: null });
  expect([unknown.altitudeM, unknown.hasAltitude, unknown.toJson().altitude_m]).toEqual([0, false, null]);
  expect(PoiTarget.fromJson({ latitude: 1, longitude: 2, altitude_m: 0 }).toJson().altitude_m).toBe(0);
  expect(unknown.copyWith({ isVisible: false }).hasAltitude).toBe(false);
  expect(unknown.copyWith({ altitudeM: 0 }).toJson().altitude_m).toBe(0);
});

describe('PoiTarget.copyWith', () => {
  it('replaces the given fields and keeps the rest', () => {
    const at = DateTime.utc(2025, 1, 2);
    const c = full.copyWith({ callsign: 'C', latitude: 0, longitude: -0, altitudeM: 0, updatedAt: at });
    expect(fields(c)).toEqual({
      ...fields(full),
      callsign: 'C',
      latitude: 0,
      longitude: -0,
      altitudeM: 0,
      updatedAt: '2025-01-02T00:00:00.000Z',
    });
    expect(fields(full.copyWith({ isVisible: true, notes: '' }))).toEqual({
      ...fields(full),
      isVisible: true,
      notes: '',
    });
  });

  it('keeps old values for undefined and null', () => {
    const c = full.copyWith({ callsign: undefined, notes: null, isVisible: null, latitude: null });
    expect(fields(c)).toEqual(fields(full));
    expect(c).not.toBe(full);
  });

  it('leaves the original untouched', () => {
    full.copyWith({ callsign: 'OTHER' });
    expect(full.callsign).toBe('BRAVO 2');
    expect(Object.isFrozen(full)).toBe(true);
  });
});

describe('NavPosition', () => {
  it('copyAsSimulated marks the fix simulated and restamps it, keeping the rest', () => {
    const fix = new NavPosition({
      latitude: 48.1,
      longitude: 11.5,
      altitude: 520,
      speed: -1,
      heading: 90,
      accuracy: 4.5,
      isSimulated: false,
      timestamp: DateTime.utc(2024, 5, 1, 10),
    });
    const later = DateTime.local(2024, 5, 1, 12, 0, 1);
    const copy = fix.copyAsSimulated(later);
    expect({ ...copy, timestamp: copy.timestamp.toIso8601() }).toEqual({
      latitude: 48.1,
      longitude: 11.5,
      altitude: 520,
      speed: -1,
      heading: 90,
      accuracy: 4.5,
      isSimulated: true,
      timestamp: '2024-05-01T12:00:01.000',
    });
    expect(Object.keys(copy)).toEqual([
      'latitude',
      'longitude',
      'altitude',
      'speed',
      'heading',
      'accuracy',
      'isSimulated',
      'timestamp',
    ]);
    expect([fix.isSimulated, fix.timestamp.toIso8601()]).toEqual([false, '2024-05-01T10:00:00.000Z']);
  });
});
