// The one reader of the ISO 8601 forms the app meets; DateTime checks the instant's range.

/** A read text: milliseconds since 1970 and the microseconds beyond them, and whether it was UTC. */
export interface IsoInstant {
  readonly ms: number;
  readonly us: number;
  readonly isUtc: boolean;
}

/** `null` for a text that is not one of the forms or names no real date and time. */
export function readIsoDateTime(text: string, dateAlone: boolean): IsoInstant | null {
  const m = isoPattern.exec(text);
  if (m === null || (m[7] === undefined && !dateAlone)) return null;
  const [, extYear, extMonth, extDay, basicYear, basicMonth, basicDay, hh, , mm, ss, frac, zone] = m;
  const yearText = extYear ?? basicYear!;
  if (yearText === '-000000') return null;
  const year = Number(yearText);
  const month = Number(extMonth ?? basicMonth);
  const day = Number(extDay ?? basicDay);
  const hour = hh === undefined ? 0 : Number(hh);
  const minute = mm === undefined ? 0 : Number(mm);
  const second = ss === undefined ? 0 : Number(ss);
  const fraction = frac === undefined ? 0 : Number(frac.slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (minute > 59 || second > 59) return null;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || fraction !== 0))) return null;
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;

  if (zone === undefined)
    return {
      ms: localWallMs(year, month, day, hour, minute, second, millisecond),
      us: microsecond,
      isUtc: false,
    };
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMins = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const ms = utcWallMs(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  return { ms, us: microsecond, isUtc: true };
}

const isoPattern =
  /^(?:([+-]\d{6}|\d{4})-(\d{2})-(\d{2})|(\d{4})(\d{2})(\d{2}))(?:[T ](\d{2})(?:(:?)(\d{2})(?:\8(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

export function utcWallMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day); // Date.UTC maps years 0-99 to the 1900s
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/** The wall clock read in the device zone; the engine resolves gaps forward and overlaps to the earlier. */
export function localWallMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day); // new Date(y, ...) maps years 0-99 to the 1900s
  date.setHours(hour, minute, second, millisecond);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
