/*
 * Checks UUID writing on fixed bytes, where all-ones and all-zero input show which bits are
 * forced, and the refusal of input that is too short.
 */
import { describe, expect, it } from 'vitest';
import { isUuid, uuidV4 } from './uuid';

describe('uuidV4', () => {
  it('sets the version and variant bits and writes 36 characters', () => {
    expect(uuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(isUuid(uuidV4(new Uint8Array(16).fill(0x5a)))).toBe(true);
  });

  it('refuses too few bytes', () => {
    expect(() => uuidV4(new Uint8Array(15))).toThrow(RangeError);
  });
});
