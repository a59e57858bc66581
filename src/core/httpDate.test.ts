import { describe, expect, it } from 'vitest';
import { DateTime } from './datetime';
import { readHttpDate } from './httpDate';

describe('readHttpDate', () => {
  it('reads the fixed form as UTC', () => {
    expect(
      readHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')!.isAtSameMomentAs(DateTime.utc(1994, 11, 6, 8, 49, 37)),
    ).toBe(true);
  });
  it.each([
    null,
    '',
    'Sunday, 06-Nov-94 08:49:37 GMT',
    'Sun Nov  6 08:49:37 1994',
    'Sun, 31 Feb 2024 08:49:37 GMT',
    'Sun, 06 Now 1994 08:49:37 GMT',
    'Sun, 06 Nov 1994 24:00:00 GMT',
    '2024-05-01T10:00:00Z',
  ])('%j is none', (text) => {
    expect(readHttpDate(text)).toBeNull();
  });
});
