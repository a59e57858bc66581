// The one rule for every name and note the server keeps, and the sign-up rule for callsigns.

// Control characters (NUL, CR, LF, ESC of ANSI sequences, ...) and the bidirectional embeddings,
// overrides and isolates, which can make a name read as something else on a teammate's screen; in a
// u-mode pattern a surrogate matches alone only when it is not half of a pair.
const forbidden = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

/** A text the server may keep: no control or bidirectional-override characters and no lone surrogates. */
export function isCleanText(text: string): boolean {
  return !forbidden.test(text);
}

const callsignPattern = /^[A-Z0-9][A-Z0-9 _./-]{0,31}$/;

/** A callsign as kept: trimmed and upper-cased, then 1 to 32 letters, digits, spaces, "-", "_", "." or "/". */
export function normalCallsign(text: string): string | null {
  const callsign = text.trim().toUpperCase();
  return callsignPattern.test(callsign) ? callsign : null;
}

export const callsignRule = 'up to 32 letters, digits, spaces, "-", "_", "." or "/", such as ECHO-1';
