/*
 * Checks that `quietly` replaces a failure, thrown or rejected, by the fallback and leaves a
 * successful result alone, even null.
 */
import { describe, expect, it } from 'vitest';
import { quietly } from './quietly';

/**
 * The `never` return type lets this one thrower stand in both tables, as a plain action and as one
 * that should return a promise.
 */
const boom = (): never => {
  throw new Error('boom');
};

describe('quietly', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a value passes through', () => 7, 7],
    ['null passes through, not the fallback', () => null, null],
    ['a throw gives the fallback', boom, 'fallback'],
  ])('%s', (_name, action, expected) => {
    expect(quietly(action, 'fallback')).toBe(expected);
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a resolved promise passes through', async () => 7, 7],
    ['a rejected promise gives the fallback', async () => boom(), 'fallback'],
    ['a synchronous throw of an async call gives the fallback', () => boom(), 'fallback'],
  ])('%s', async (_name, action, expected) => {
    // awaited, as callers do: a throw before the promise exists gives the fallback at once
    expect(await quietly(action, 'fallback')).toBe(expected);
  });
});
