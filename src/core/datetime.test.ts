/*
 * Checks how text becomes an instant, how an instant becomes text again, and how the process time
 * zone decides what a local time means. Groups that need a certain zone call inZone, which sets TZ
 * before their tests and restores it afterwards. Many cases go down to the microsecond, because
 * the class keeps whole milliseconds plus a remainder of 0 to 999. The later groups cover
 * construction, comparison, arithmetic and JSON, with UTC values where a fixed text is expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './datetime';

/** Runs a block of tests with the process in the given zone; Node re-reads TZ when it is assigned. */
function inZone(zone: string): void {
  // Stays undefined when TZ was not set, which the teardown must tell apart from a value.
  let saved: string | undefined;
  // The hooks belong to the describe block that calls inZone, so the zone is in force while its
  // tests run. Tables and titles are built earlier, in the old zone, so no local DateTime should
  // be computed there.
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a process.env entry stores the text "undefined", so a variable that
    // was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

/**
 * One zone without an offset, one with a half-hour offset, and one behind UTC that changes its
 * clocks.
 */
const zones = ['UTC', 'Asia/Kolkata', 'America/New_York'];

describe('DateTime.tryParse with a zone designator', () => {
  // An offset is subtracted to reach UTC: 10:00 at +0530 is 04:30, and 23:30 at -01:00 rolls over
  // to 00:30 the next day. The date and the time may differ in style, as in 2024-05-01T1030Z, but
  // neither may mix styles within itself.
  it.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T10Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T1030Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:00:00+02:00', '2024-05-01T08:00:00.000Z'],
    ['2024-05-01T10:00:00+0530', '2024-05-01T04:30:00.000Z'],
    ['2024-05-01T10:00:00-05', '2024-05-01T15:00:00.000Z'],
    ['2024-05-01T10:00:00-00:00', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01T23:30:00-01:00', '2024-05-02T00:30:00.000Z'],
    ['2024-05-01T10:00:00,5Z', '2024-05-01T10:00:00.500Z'],
    ['2024-05-01T10:00:00.000001Z', '2024-05-01T10:00:00.000001Z'],
    ['2024-05-01T10:00:00.123456789Z', '2024-05-01T10:00:00.123456Z'],
    // digits past the microseconds are dropped, never rounded into the next second
    ['2024-12-31T23:59:59.9999999Z', '2024-12-31T23:59:59.999999Z'],
    ['2024-12-31T24:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-12-31T24:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['0099-12-31T12:00:00Z', '0099-12-31T12:00:00.000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['-000001-03-01T00:00:00Z', '-000001-03-01T00:00:00.000Z'],
    ['+010000-01-01T00:00:00Z', '+010000-01-01T00:00:00.000Z'],
  ])('%s → %s', (text, written) => {
    const t = DateTime.tryParse(text);
    // An offset also gives a UTC date-time. The offset itself is not kept, which is why the
    // expected texts end in Z.
    expect(t?.isUtc).toBe(true);
    expect(t?.toIso8601()).toBe(written);
  });

  // Among the less obvious refusals, a fraction needs seconds before it, hour 24 needs zeros after
  // it, and 1900 was no leap year although 2000 was. Year +999999 is well formed but lies beyond
  // what a Date can hold, so it is refused both as UTC and as local time.
  it.each([
    '',
    'now',
    'yesterday 10:00',
    '2024-05-01',
    '2024-05-01T',
    '2024-05-01T1',
    ' 2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00Z ',
    '2024-05-01t10:00:00Z',
    '2024-05-01T10:00:00 Z',
    '2024-0501T10:00',
    '2024-05-01T10:0000',
    '2024-05-01T1000:00',
    '2024-05-01T10.5Z',
    '2024-05-01T10:30.5Z',
    '2024-05-01T10:00:00.Z',
    '2024-13-01T00:00Z',
    '2024-00-01T00:00Z',
    '2024-05-00T00:00Z',
    '2023-02-29T00:00Z',
    '1900-02-29T00:00Z',
    '2024-04-31T00:00Z',
    '2024-05-01T25:00',
    '2024-05-01T24:01',
    '2024-05-01T24:00:01',
    '2024-05-01T24:00:00.1',
    '2024-05-01T10:60',
    '2024-05-01T10:00:60',
    '2024-05-01T10:00:00+24:00',
    '2024-05-01T10:00:00+05:60',
    '2024-05-01T10:00:00+5',
    '2024-05-01T10:00:00+05:3',
    '-000000-01-01T00:00:00Z',
    '+999999-01-01T00:00:00Z',
    '+999999-01-01T00:00:00',
    '24-05-01T10:00:00Z',
    'Wed, 01 May 2024 10:00:00 GMT',
    '2024-05-01T10:00:00.000+0000Z',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe.each(zones)('local date-times in %s', (zone) => {
  inZone(zone);

  // These texts are in the exact form toIso8601 writes, with three fraction digits, or six when
  // the microseconds are not zero. A shorter form such as 10:00 would be read but written back
  // longer.
  it.each([
    '2024-05-01T10:00:00.000',
    '2024-05-01T10:00:00.123456',
    '2024-01-15T00:00:00.000',
    '2024-11-03T01:30:00.000', // occurs twice in New York
    '2024-07-04T23:59:59.999999',
    '1990-06-30T12:34:56.789',
    '0050-01-01T00:00:00.000',
  ])('%s reads as local and writes back unchanged', (text) => {
    const t = DateTime.tryParse(text)!;
    expect(t.isUtc).toBe(false);
    expect(t.toIso8601()).toBe(text);
    // For 01:30 on 2024-11-03 in New York this holds because both reads pick the earlier of the
    // two instants.
    expect(DateTime.tryParse(t.toIso8601())!.equals(t)).toBe(true);
  });

  it.each([
    ['2024-05-01', 2024, 5, 1],
    ['20240501', 2024, 5, 1],
    ['2024-03-10', 2024, 3, 10], // New York's clocks jump at 02:00, not at midnight
    ['+010000-12-31', 10000, 12, 31],
  ])(
    'a date alone, %s, is local midnight where a date is allowed, and no date-time',
    (text, year, month, day) => {
      // The same text must fail here and succeed on the next line; the two methods differ in just
      // the flag that allows a date alone.
      expect(DateTime.tryParse(text)).toBeNull();
      const t = DateTime.tryParseDateOrDateTime(text)!;
      expect(t.isUtc).toBe(false);
      expect(t.equals(DateTime.local(year, month, day))).toBe(true);
      expect([t.hour, t.minute, t.second, t.millisecond]).toEqual([0, 0, 0, 0]);
    },
  );

  // A date alone takes no zone, and a trailing T promises an hour that is not there. 2024-02-30 is
  // refused, whereas DateTime.local would carry it over into March.
  it.each(['2024-05-01Z', '2024-05-01+02:00', '2024-05', '2024-05-01T', '2024-02-30'])(
    'a date alone refuses %j',
    (text) => {
      expect(DateTime.tryParseDateOrDateTime(text)).toBeNull();
    },
  );

  it('components are those of the wall clock', () => {
    // Combines the compact date, a space as separator and a comma fraction. The six digits split
    // into millisecond 123 and microsecond 456.
    const t = DateTime.tryParse('20240501 103045,123456')!;
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual([
      2024, 5, 1, 10, 30, 45, 123, 456,
    ]);
    expect(t.equals(DateTime.local(2024, 5, 1, 10, 30, 45, 123, 456))).toBe(true);
    // A Wednesday: getDay gives 3, and (3 + 6) % 7 + 1 is 3 again. The shift matters for Sunday,
    // where 0 becomes 7.
    expect(t.weekday).toBe(3);
  });

  it('a UTC time keeps its instant when turned local and back', () => {
    const utc = DateTime.tryParse('2024-03-10T07:30:00.000001Z')!;
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch).toBe(utc.microsecondsSinceEpoch);
    // The local text carries no offset, so this works because the zone is unchanged and the wall
    // time is unambiguous. In New York this instant is 03:30, just after the spring change. The
    // second 01:30 of the autumn change would come back an hour early.
    expect(DateTime.tryParse(local.toIso8601())!.toUtc().toIso8601()).toBe('2024-03-10T07:30:00.000001Z');
  });

  it('UTC texts do not depend on the zone', () => {
    expect(DateTime.utc(2024, 5, 1, 10).toIso8601()).toBe('2024-05-01T10:00:00.000Z');
    expect(DateTime.tryParse('2024-05-01T10:00:00Z')!.microsecondsSinceEpoch).toBe(1714557600000000);
  });
});

describe('the device zone decides the instant of a local time', () => {
  // [zone, local wall clock, the same instant in UTC, offset minutes]
  const cases: [string, number[], string, number][] = [
    ['UTC', [2024, 5, 1, 10, 0], '2024-05-01T10:00:00.000Z', 0],
    ['Asia/Kolkata', [2024, 5, 1, 10, 0], '2024-05-01T04:30:00.000Z', 330],
    ['Asia/Kolkata', [2024, 1, 1, 3, 15], '2023-12-31T21:45:00.000Z', 330],
    ['America/New_York', [2024, 1, 15, 12, 0], '2024-01-15T17:00:00.000Z', -300],
    ['America/New_York', [2024, 7, 15, 12, 0], '2024-07-15T16:00:00.000Z', -240],
    ['America/New_York', [2024, 3, 10, 1, 59], '2024-03-10T06:59:00.000Z', -300],
    // 02:30 does not exist on the spring-forward day: the gap is skipped forward, to 03:30 EDT
    ['America/New_York', [2024, 3, 10, 2, 30], '2024-03-10T07:30:00.000Z', -240],
    ['America/New_York', [2024, 3, 10, 3, 0], '2024-03-10T07:00:00.000Z', -240],
    // 01:30 happens twice on the fall-back day: the earlier one (EDT) is taken
    ['America/New_York', [2024, 11, 3, 1, 30], '2024-11-03T05:30:00.000Z', -240],
    ['America/New_York', [2024, 11, 3, 2, 0], '2024-11-03T07:00:00.000Z', -300],
  ];

  // Each zone gets its own describe block so that its hooks do not affect the others. A row in
  // cases whose zone is not listed in zones would not run.
  for (const zone of zones) {
    describe(zone, () => {
      inZone(zone);
      it.each(cases.filter((c) => c[0] === zone))('%s %j → %s', (_zone, wall, utcText, offset) => {
        const [y, mo, d, h, mi] = wall as [number, number, number, number, number];
        const local = DateTime.local(y, mo, d, h, mi);
        expect(local.toUtc().toIso8601()).toBe(utcText);
        // The sign is the opposite of Date's getTimezoneOffset: the offset is what is added to
        // UTC, so 04:30 plus 330 minutes is 10:00 in India.
        expect(local.timeZoneOffsetMinutes).toBe(offset);
        // The year is not padded, so the rows need years of four digits.
        const text = `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}`;
        // Reading text and building from components must settle skipped and repeated wall times
        // alike.
        expect(DateTime.tryParse(text)!.equals(local)).toBe(true);
      });
    });
  }

  describe('America/New_York', () => {
    inZone('America/New_York');
    it('a skipped wall time is written as the time it became', () => {
      // 02:30 is taken with the offset from before the jump, -05:00, which gives 07:30 UTC; the
      // clock then in force, at -04:00, shows that as 03:30.
      expect(DateTime.tryParse('2024-03-10T02:30:00')!.toIso8601()).toBe('2024-03-10T03:30:00.000');
    });

    it('adding a day across the change adds 24 hours, not a wall-clock day', () => {
      // Noon at -05:00 is 17:00 UTC; 24 hours later the offset is -04:00, so the clock shows
      // 13:00.
      const t = DateTime.local(2024, 3, 9, 12).add({ days: 1 });
      expect([t.day, t.hour]).toEqual([10, 13]);
    });
  });
});

describe('DateTime instants', () => {
  // Negative values are floored, not truncated, to keep the remainder within 0 to 999: -1001
  // becomes -2 ms plus 999 µs, written as .998999.
  it.each([
    [1714557600123456, true, '2024-05-01T10:00:00.123456Z'],
    [0, true, '1970-01-01T00:00:00.000Z'],
    [-1, true, '1969-12-31T23:59:59.999999Z'],
    [-1000, true, '1969-12-31T23:59:59.999Z'],
    [-1001, true, '1969-12-31T23:59:59.998999Z'],
  ])('fromMicros(%s) → %s', (micros, isUtc, text) => {
    const t = DateTime.fromMicros(micros, isUtc);
    expect(t.toIso8601()).toBe(text);
    expect(t.microsecondsSinceEpoch).toBe(micros);
    expect(DateTime.tryParse(text)!.microsecondsSinceEpoch).toBe(micros);
  });

  // 2 ** 53 is a whole number but the first one past the safe integers, where neighbouring
  // microseconds can no longer be told apart.
  it.each([1.5, Number.NaN, 2 ** 53, Number.POSITIVE_INFINITY])('fromMicros(%s) throws', (micros) => {
    expect(() => DateTime.fromMicros(micros)).toThrow(RangeError);
  });

  it('fromMillis and millisecondsSinceEpoch meet Date', () => {
    // Date.UTC counts months from 0, so 4 is May here, while DateTime counts them from 1.
    const t = DateTime.fromMillis(Date.UTC(2024, 4, 1, 10), true);
    expect(t.toIso8601()).toBe('2024-05-01T10:00:00.000Z');
    expect(DateTime.fromMicros(-1).millisecondsSinceEpoch).toBe(-1);
    // 9e15 passes the whole-number check and is stopped by the range limit of 8.64e15.
    expect(() => DateTime.fromMillis(9e15)).toThrow(RangeError);
  });

  it('years below 100 are not moved to the 1900s', () => {
    // Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999, so such years need
    // separate handling.
    expect(DateTime.utc(50, 2, 3).toIso8601()).toBe('0050-02-03T00:00:00.000Z');
    expect(DateTime.local(99, 12, 31).year).toBe(99);
  });

  it('components carry over like Date', () => {
    expect(DateTime.utc(2024, 13, 1).toIso8601()).toBe('2025-01-01T00:00:00.000Z');
    // The 1000 µs carry 1 ms into the 999, which makes a full second and leaves no remainder.
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 999, 1000).toIso8601()).toBe('2024-01-01T00:00:01.000Z');
  });

  it.each([
    ['2024-05-01T10:00:00.000001Z', '2024-05-01T10:00:00Z', 1],
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000001Z', -1],
    ['2024-05-01T10:00:00.999Z', '2024-05-01T10:00:01Z', -1],
    ['2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00Z', 0],
  ])('%s compared with %s is %s', (a, b, sign) => {
    const x = DateTime.tryParse(a)!;
    const y = DateTime.tryParse(b)!;
    // The contract of compareTo covers just the sign. Milliseconds decide first and microseconds
    // break a tie, as in the first two rows; .999 against the next second shows that the whole
    // instant counts.
    expect(Math.sign(x.compareTo(y))).toBe(sign);
    expect(x.isBefore(y)).toBe(sign < 0);
    expect(x.isAfter(y)).toBe(sign > 0);
    expect(x.isAtSameMomentAs(y)).toBe(sign === 0);
  });

  it('equals tells UTC from local at the same instant', () => {
    const utc = DateTime.utc(2024, 5, 1);
    expect(utc.isAtSameMomentAs(utc.toLocal())).toBe(true);
    // The flag is part of equality, so this holds even where the device zone is UTC.
    expect(utc.equals(utc.toLocal())).toBe(false);
    expect(utc.equals(utc.toLocal().toUtc())).toBe(true);
  });

  // The parts are summed before rounding, so 1.5 ms is a whole 1500 µs. Minus 1 µs is split into
  // -1 ms and +999 µs, which gives 09:59:59.999999. One day less an hour plus 30 minutes is 23.5
  // hours.
  it.each([
    [{ seconds: -15 }, '2024-05-01T09:59:45.000Z'],
    [{ microseconds: 1 }, '2024-05-01T10:00:00.000001Z'],
    [{ microseconds: -1 }, '2024-05-01T09:59:59.999999Z'],
    [{ milliseconds: 1.5 }, '2024-05-01T10:00:00.001500Z'],
    [{ days: 1, hours: -1, minutes: 30 }, '2024-05-02T09:30:00.000Z'],
    [{ days: -19844 }, '1970-01-01T10:00:00.000Z'],
  ])('add %j → %s', (duration, text) => {
    const t = DateTime.utc(2024, 5, 1, 10).add(duration);
    expect(t.toIso8601()).toBe(text);
    expect(t.isUtc).toBe(true);
  });

  it('differenceMicros', () => {
    const a = DateTime.tryParse('2024-05-01T10:00:15.000001Z')!;
    const b = DateTime.tryParse('2024-05-01T10:00:00Z')!;
    expect(a.differenceMicros(b)).toBe(15_000_001);
    expect(b.differenceMicros(a)).toBe(-15_000_001);
  });

  it('now is a local time from the device clock', () => {
    const before = Date.now();
    const t = DateTime.now();
    expect(t.isUtc).toBe(false);
    expect(t.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    // Both bounds are inclusive because the clock readings can fall within the same millisecond.
    expect(t.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });

  it('JSON.stringify writes the ISO text', () => {
    // JSON.stringify calls toJSON; without it the internal fields would be written as an object.
    expect(JSON.stringify({ at: DateTime.utc(2024, 5, 1) })).toBe('{"at":"2024-05-01T00:00:00.000Z"}');
  });
});

describe('toIso8601WithOffset', () => {
  it('writes the local wall clock with its offset, reading back as the same instant', () => {
    // No zone is set here, so the test runs in the machine's own zone and the expected offset is
    // worked out from timeZoneOffsetMinutes.
    const local = DateTime.local(2024, 7, 1, 9, 15, 30, 250);
    const text = local.toIso8601WithOffset();
    expect(text.startsWith('2024-07-01T09:15:30.250')).toBe(true);
    const offset = local.timeZoneOffsetMinutes;
    const sign = offset < 0 ? '-' : '+';
    // The sign is split off before dividing: for -330, flooring -5.5 would give 6 hours instead of
    // 5.
    const abs = Math.abs(offset);
    // The date, the T and the time with milliseconds fill 23 characters, so the offset starts
    // there. Non-zero microseconds would push it three places further.
    expect(text.slice(23)).toBe(
      `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`,
    );
    // Text with an offset reads back as UTC, so equals would fail here although the instant is the
    // same.
    expect(DateTime.tryParse(text)!.isAtSameMomentAs(local)).toBe(true);
    expect(DateTime.utc(2024, 7, 1, 9).toIso8601WithOffset()).toBe('2024-07-01T09:00:00.000Z');
  });
});
