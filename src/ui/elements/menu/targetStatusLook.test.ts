/*
 * Checks both sides of the unit changes: 59,999 ms still reads in seconds, 60,000 ms already in
 * minutes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { positionAgeText } from './targetStatusLook';

describe('positionAgeText', () => {
  const at = DateTime.fromMillis(1_700_000_000_000);
  it.each([
    [0, '0 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [86_400_000 * 3 + 5, '3 d ago'],
    // a sender whose clock runs ahead
    [-5_000, '0 s ago'],
  ])('%d ms after the report reads %s', (elapsed, text) => {
    // Now is counted from the report's own time, so the real clock plays no part.
    expect(positionAgeText(at, at.millisecondsSinceEpoch + elapsed)).toBe(text);
  });
});
