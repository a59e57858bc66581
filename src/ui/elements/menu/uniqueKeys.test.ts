/*
 * Checks that repeated ids get distinct keys and first uses keep the plain one.
 */
import { describe, expect, it } from 'vitest';
import { uniqueKeys } from './uniqueKeys';

describe('uniqueKeys', () => {
  it.each([
    { ids: [], keys: [] },
    { ids: ['a', 'b'], keys: ['k:a', 'k:b'] },
    { ids: ['a', 'a', '', '', 'a'], keys: ['k:a', 'k:a#1', 'k:', 'k:#1', 'k:a#2'] },
    // ids that look like the keys made for repeats
    { ids: ['a', 'a', 'a#1'], keys: ['k:a', 'k:a#1', 'k:a#1#1'] },
    { ids: ['a#1', 'a', 'a'], keys: ['k:a#1', 'k:a', 'k:a#2'] },
  ])('$ids', ({ ids, keys }) => {
    const made = uniqueKeys(ids);
    // In the last row the second "a" finds "k:a#1" taken and moves on to "k:a#2".
    expect(made).toEqual(keys);
    expect(new Set(made).size).toBe(made.length);
  });
});
