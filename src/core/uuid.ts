/** A version 4 UUID (RFC 9562) from 16 random bytes, lower-case with hyphens. */
export function uuidV4(random: Uint8Array): string {
  if (random.length < 16) throw new RangeError('a UUID takes 16 random bytes');
  // Works on a copy, so the masking below leaves the caller's bytes unchanged.
  const b = random.slice(0, 16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Checks the shape only, in either letter case: any version or variant digit passes, surrounding
 * text does not.
 */
export function isUuid(text: string): boolean {
  return uuidPattern.test(text);
}
