/*
 * Checks how event objects are read and how an event is labelled, coloured, spoken and recognised
 * as a status report. Events are built either directly with the constructor or through `fromJson`,
 * and the getters are then compared with literal values. Tests that depend on the moment of
 * reading set a fake clock, which is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/datetime';
import { SessionEvent, sessionEventStyle } from './sessionEvent';

afterEach(() => {
  // Without this, a frozen `Date` would leak into later tests.
  vi.useRealTimers();
});

describe('the event type table', () => {
  // `Status_Report` falls through to grey because matching is case-sensitive. `toString` proves
  // that names inherited from `Object.prototype` do not count as known types.
  it.each([
    ['participant_joined', 'JOINED', 0xff00e676],
    ['participant_left', 'LEFT', 0xffffb300],
    ['status_report', 'STATUS', 0xff00e5ff],
    ['session_updated', 'UPDATED', 0xff2979ff],
    ['target_added', 'TARGET+', 0xff00e5ff],
    ['target_removed', 'TARGET-', 0xffff1744],
    ['Status_Report', 'STATUS REPORT', 0xff8b949e],
    ['zone_breach_alert', 'ZONE BREACH ALERT', 0xff8b949e],
    ['toString', 'TOSTRING', 0xff8b949e],
    ['', '', 0xff8b949e],
  ])('%j is %j', (type, label, color) => {
    expect(sessionEventStyle(type)).toEqual({ label, color });
  });
});

describe('SessionEvent', () => {
  it('speaks its details, or its type in words', () => {
    const at = DateTime.now();
    expect(new SessionEvent('1', 'status_report', 'BRAVO: EN_ROUTE', at).spokenText).toBe(
      'New event. BRAVO: EN_ROUTE',
    );
    expect(new SessionEvent('1', 'participant_joined', null, at).spokenText).toBe(
      'New event participant joined',
    );
    expect(new SessionEvent('1', 'participant_joined', '', at).spokenText).toBe(
      'New event participant joined',
    );
  });

  it('reads the defaults and refuses members of the wrong type', () => {
    // Only `Date` is faked, since the missing timestamp falls back to the current time.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 0, 2, 3, 4, 5));
    const e = SessionEvent.fromJson({ id: null });
    expect([e.id, e.type, e.typeLabel, e.details]).toEqual(['', 'unknown', 'UNKNOWN', null]);
    expect(e.timestamp.millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 2, 3, 4, 5));
    // Null reads as absent, but a present value of another type throws, as does anything that is
    // not an object.
    for (const bad of [{ id: 1 }, { type: [] }, { details: false }, { timestamp: 0 }, [], 'x'])
      expect(() => SessionEvent.fromJson(bad)).toThrow();
  });

  it.each([
    ['2024-05-01T10:00:00Z', DateTime.utc(2024, 5, 1, 10)],
    ['2024-05-01T12:30:00+02:30', DateTime.utc(2024, 5, 1, 10)],
    ['2024-05-01 10:00:00', DateTime.local(2024, 5, 1, 10)],
    ['20240501T10', DateTime.local(2024, 5, 1, 10)],
    ['2024-05-01', DateTime.local(2024, 5, 1)],
    ['20240501', DateTime.local(2024, 5, 1)],
    ['yesterday', null],
    ['', null],
  ])('timestamp %j', (timestamp, instant) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A clock far from the 2024 samples tells the fallback apart from a parsed date.
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    const read = SessionEvent.fromJson({ timestamp }).timestamp;
    // Instants are compared, so 12:30 at +02:30 equals 10:00 UTC. Texts without an offset are
    // expected in local time.
    expect(read.millisecondsSinceEpoch).toBe(
      (instant ?? DateTime.fromMillis(Date.UTC(2030, 0, 1))).millisecondsSinceEpoch,
    );
  });
});

describe('status report events', () => {
  const at = DateTime.now();
  // The split is at the last ": ", so "A: B: En Route" gives callsign "A: B". A separator at index
  // 0 leaves no callsign and yields null. The text must match a label, so the wire name
  // `EMERGENCY_SOS` is not recognised.
  it.each([
    ['status_report', 'BRAVO-3: EMERGENCY SOS', 'BRAVO-3', 'EMERGENCY_SOS', 0xffff0055],
    ['status_report', 'ALPHA-2: Assist Needed', 'ALPHA-2', 'ASSIST_NEEDED', 0xffff1744],
    ['status_report', 'A: B: En Route', 'A: B', 'EN_ROUTE', 0xff00e5ff],
    ['status_report', 'CHARLIE-4: Contact / Alert', 'CHARLIE-4', 'ALERT_CONTACT', 0xff00e5ff],
    ['status_report', 'BRAVO-3: EMERGENCY_SOS', null, null, 0xff00e5ff],
    ['status_report', ': EMERGENCY SOS', null, null, 0xff00e5ff],
    ['status_report', null, null, null, 0xff00e5ff],
    ['participant_joined', 'BRAVO-3: EMERGENCY SOS', null, null, 0xff00e676],
  ])('%s %j: from %j, %j, colour %s', (type, details, callsign, wireName, color) => {
    const e = new SessionEvent('1', type, details, at);
    expect(e.reportedStatus && [e.reportedStatus.callsign, e.reportedStatus.option.wireName]).toEqual(
      callsign === null ? null : [callsign, wireName],
    );
    // Only SOS and assist rows override the type's colour; `EN_ROUTE` keeps the status type's
    // cyan.
    expect(e.color).toBe(color);
    expect(e.isSos).toBe(wireName === 'EMERGENCY_SOS');
  });

  it('reads acknowledged_by when it is a list of texts and ignores it otherwise', () => {
    const read = (acknowledged_by: unknown) =>
      SessionEvent.fromJson({ id: 'e', acknowledged_by }).acknowledgedBy;
    expect(read(['ALPHA-2', 'CHARLIE-4'])).toEqual(['ALPHA-2', 'CHARLIE-4']);
    // One entry that is not text discards the whole list, yet the event itself is still read.
    for (const ignored of [undefined, null, 'ALPHA-2', ['ALPHA-2', 3], { a: 1 }])
      expect(read(ignored)).toEqual([]);
  });
});
