import { DateTime } from './datetime';

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const imfFixdate =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * The instant of an HTTP `Date` header in the one form servers must send ("Sun, 06 Nov 1994
 * 08:49:37 GMT"), as UTC; null for anything else or a date that does not exist.
 */
export function readHttpDate(text: string | null): DateTime | null {
  const m = text === null ? null : imfFixdate.exec(text.trim());
  if (!m) return null;
  const month = months.indexOf(m[2]!) + 1;
  if (month === 0) return null;
  const [day, year, hour, minute, second] = [m[1], m[3], m[4], m[5], m[6]].map(Number) as number[];
  const at = DateTime.utc(year!, month, day!, hour!, minute!, second!);
  // carried over (31 Feb, 25:00) is not a real date
  return at.day === day &&
    at.month === month &&
    at.hour === hour &&
    at.minute === minute &&
    at.second === second
    ? at
    : null;
}
