import { localWallMs, readIsoDateTime, utcWallMs } from './isoDateText';
import { roundHalfAwayFromZero } from './numberText';

/** Largest distance from 1970 that a JavaScript Date can hold, in milliseconds. */
const maxEpochMs = 8.64e15;

/** A length of time; every part may be negative or fractional, the sum is rounded to whole microseconds. */
export interface DurationParts {
  readonly days?: number;
  readonly hours?: number;
  readonly minutes?: number;
  readonly seconds?: number;
  readonly milliseconds?: number;
  readonly microseconds?: number;
}

/**
 * An instant in whole microseconds since 1970-01-01T00:00:00Z, plus whether it is shown as UTC or in the
 * device's time zone (a local date-time). Immutable.
 *
 * Kept as whole milliseconds plus a microsecond remainder so that the whole Date range (years -271821 to
 * 275760) stays exact; `microsecondsSinceEpoch` is exact while it is a safe integer (years 1685 to 2255).
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since 1970, floored. */
    private readonly _ms: number,
    /** Microseconds past `_ms`, 0 to 999. */
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {}

  /** The device clock as a local date-time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** From whole microseconds since 1970 (a safe integer); throws RangeError otherwise. */
  static fromMicros(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`Not whole microseconds: ${microseconds}`);
    const ms = Math.floor(microseconds / 1000);
    return DateTime._checked(ms, microseconds - ms * 1000, isUtc);
  }

  /** From whole milliseconds since 1970 (as Date and the platform APIs give them). */
  static fromMillis(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds)) throw new RangeError(`Not whole milliseconds: ${milliseconds}`);
    return DateTime._checked(milliseconds, 0, isUtc);
  }

  /**
   * A local date-time from wall-clock components in the device zone (month 1-12). Out-of-range components
   * carry over as with Date (month 13 is January of the next year). A wall time that the zone skips (a
   * spring-forward gap) moves forward by the gap; one that occurs twice (fall-back) is the earlier instant.
   */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromMsAndMicros(
      localWallMs(year, month, day, hour, minute, second, millisecond),
      microsecond,
      false,
    );
  }

  /** A UTC date-time from components (month 1-12); out-of-range components carry over as with Date. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime._fromMsAndMicros(
      utcWallMs(year, month, day, hour, minute, second, millisecond),
      microsecond,
      true,
    );
  }

  /**
   * Reads the ISO 8601 forms the app meets, or gives null:
   * date `YYYY-MM-DD` (also `±YYYYYY-MM-DD`) or `YYYYMMDD`; "T" or a space; `hh`, `hh:mm`, `hh:mm:ss`
   * (or `hhmm`, `hhmmss`); after the seconds an optional fraction with "." or ",", of which the first six
   * digits count and the rest are dropped (truncated, never rounded into the next second); then "Z" or an
   * offset `±hh`, `±hhmm`, `±hh:mm`, which make a UTC date-time; without them the text is a local time.
   * Ranges are checked: month 1-12, day within the month, hour 0-23 (24:00:00 is the next midnight),
   * minute and second 0-59, offset up to 23:59.
   */
  static tryParse(text: string): DateTime | null {
    return DateTime._parse(text, false);
  }

  /** As `tryParse`, and a date alone is that day's local midnight (the event log's timestamps). */
  static tryParseDateOrDateTime(text: string): DateTime | null {
    return DateTime._parse(text, true);
  }

  private static _parse(text: string, dateAlone: boolean): DateTime | null {
    const read = readIsoDateTime(text, dateAlone);
    return read !== null && DateTime._inRange(read.ms) ? new DateTime(read.ms, read.us, read.isUtc) : null;
  }

  /** Microseconds since 1970; exact while it is a safe integer (years 1685 to 2255). */
  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  /** Whole milliseconds since 1970, floored (what Date takes). */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  get year(): number {
    const d = new Date(this._ms);
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }

  /** 1-12. */
  get month(): number {
    const d = new Date(this._ms);
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }

  get day(): number {
    const d = new Date(this._ms);
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }

  get hour(): number {
    const d = new Date(this._ms);
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = new Date(this._ms);
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }

  get second(): number {
    const d = new Date(this._ms);
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }

  get millisecond(): number {
    return this._ms - Math.floor(this._ms / 1000) * 1000;
  }

  get microsecond(): number {
    return this._us;
  }

  /** 1 = Monday ... 7 = Sunday, in this date-time's zone. */
  get weekday(): number {
    const d = new Date(this._ms);
    return (((this.isUtc ? d.getUTCDay() : d.getDay()) + 6) % 7) + 1;
  }

  /** Minutes to add to UTC to get this date-time's wall clock (0 for UTC, 330 in India). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : 0 - new Date(this._ms).getTimezoneOffset();
  }

  /** Negative, zero or positive as this instant is before, at or after the other one (zones ignored). */
  compareTo(other: DateTime): number {
    return this._ms !== other._ms ? Math.sign(this._ms - other._ms) : Math.sign(this._us - other._us);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same UTC-or-local. */
  equals(other: DateTime): boolean {
    return this._ms === other._ms && this._us === other._us && this.isUtc === other.isUtc;
  }

  /** This instant moved by a length of time (not wall-clock arithmetic: a day is 24 hours). */
  add(duration: DurationParts): DateTime {
    const total = roundHalfAwayFromZero(
      (duration.days ?? 0) * 86_400_000_000 +
        (duration.hours ?? 0) * 3_600_000_000 +
        (duration.minutes ?? 0) * 60_000_000 +
        (duration.seconds ?? 0) * 1_000_000 +
        (duration.milliseconds ?? 0) * 1000 +
        (duration.microseconds ?? 0),
    );
    if (!Number.isSafeInteger(total)) throw new RangeError('Duration out of range');
    const deltaMs = Math.floor(total / 1000);
    return DateTime._fromMsAndMicros(this._ms + deltaMs, this._us + (total - deltaMs * 1000), this.isUtc);
  }

  /** This instant minus the other one, in microseconds. */
  differenceMicros(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  /**
   * `yyyy-MM-ddTHH:mm:ss.mmm` in this date-time's zone, three more digits when the microseconds are not
   * zero, and "Z" for UTC only. Years outside 0-9999 are written with a sign and six digits.
   */
  toIso8601(): string {
    const d = new Date(this._ms);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const date = `${yearText}-${pad((utc ? d.getUTCMonth() : d.getMonth()) + 1, 2)}-${pad(utc ? d.getUTCDate() : d.getDate(), 2)}`;
    const time = `${pad(utc ? d.getUTCHours() : d.getHours(), 2)}:${pad(utc ? d.getUTCMinutes() : d.getMinutes(), 2)}:${pad(utc ? d.getUTCSeconds() : d.getSeconds(), 2)}`;
    const fraction = pad(this.millisecond, 3) + (this._us === 0 ? '' : pad(this._us, 3));
    return `${date}T${time}.${fraction}${utc ? 'Z' : ''}`;
  }

  /** `toIso8601` with the zone's offset in place of nothing (`+05:30`, `-04:00`; "Z" for UTC). */
  toIso8601WithOffset(): string {
    const text = this.toIso8601();
    if (this.isUtc) return text;
    const offset = this.timeZoneOffsetMinutes;
    const abs = Math.abs(offset);
    return `${text}${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
  }

  toString(): string {
    return this.toIso8601();
  }

  /** JSON.stringify writes the ISO 8601 text. */
  toJSON(): string {
    return this.toIso8601();
  }

  private static _inRange(ms: number): boolean {
    return Number.isFinite(ms) && Math.abs(ms) <= maxEpochMs;
  }

  private static _checked(ms: number, us: number, isUtc: boolean): DateTime {
    if (!DateTime._inRange(ms)) throw new RangeError('Date-time out of range');
    return new DateTime(ms, us, isUtc);
  }

  /** Milliseconds plus any whole number of microseconds, carried into milliseconds. */
  private static _fromMsAndMicros(ms: number, us: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(us)) throw new RangeError(`Not whole microseconds: ${us}`);
    const carry = Math.floor(us / 1000);
    return DateTime._checked(ms + carry, us - carry * 1000, isUtc);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
