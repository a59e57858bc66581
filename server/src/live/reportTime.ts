// When a status report's event happened: the moment it was made, as the client says, within reason.

/** A report older than this is dated by its arrival: a clock that far off is no clock to trust. */
export const madeAtOldestMs = 86_400_000;

const madeAtForm =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/** The instant of a date-time with its UTC offset, in ms; null when it names no real moment. */
export function instantOf(text: string): number | null {
  const m = madeAtForm.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const offsetHours = m[10] === undefined ? 0 : Number(m[10]);
  const offsetMinutes = m[11] === undefined ? 0 : Number(m[11]);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const local = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  // Date.UTC rolls 31 April over into May: such a day does not exist
  if (new Date(local).getUTCDate() !== day) return null;
  const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return local - offset;
}

/**
 * The time of a report's event: its `made_at` (a report kept offline arrives late), or the arrival
 * time when it has none, names a moment in the future, or one more than a day back.
 */
export function reportEventTime(madeAt: string | undefined, now: number): number {
  if (madeAt === undefined) return now;
  const at = instantOf(madeAt);
  if (at === null || at > now || at < now - madeAtOldestMs) return now;
  return at;
}
