/**
 * Number texts shared by everything the app writes or shows.
 *
 * `numberText` is the shortest text that reads back as the same double (JavaScript's own shortest
 * round-trip digits), with ".0" kept on whole values in plain notation so a real stays recognisable as a
 * real: 52 → "52.0", -0 → "-0.0". Plain notation from 1e-6 up to (excluding) 1e21, exponent form outside
 * it, with the mantissa as short as possible and a signed exponent: 1e-7 → "1e-7", 1.5e21 → "1.5e+21",
 * 1e21 → "1e+21". Non-finite values give "NaN", "Infinity" and "-Infinity" (not valid JSON: callers that
 * write JSON must not pass them).
 */
export function numberText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x) || text.includes('.') || text.includes('e')) return text;
  return `${text}.0`;
}

/**
 * Fixed decimals: the correctly rounded decimal of the exact binary value, exact ties away from zero,
 * a negative value that rounds to zero keeps its sign ("-0.00"). This is `Number.prototype.toFixed`,
 * named here so callers do not reach for anything that rounds differently.
 */
export function toFixedText(x: number, digits: number): string {
  return x.toFixed(digits);
}

/** The nearest whole number, an exact half going away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}
