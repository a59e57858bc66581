/*
 * These tables pin the exact text or whole number the helpers give for chosen doubles, so a change
 * of notation, sign handling or rounding shows up as the row it breaks. A second pass over
 * `numberText` parses its text again and compares doubles.
 */
import { describe, expect, it } from 'vitest';
import { numberText, roundHalfAwayFromZero, toFixedText } from './numberText';

describe('numberText', () => {
  it.each([
    [52, '52.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [48.137154, '48.137154'],
    [-122.4194, '-122.4194'],
    [0.000001, '0.000001'],
    [0.0000015, '0.0000015'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-10, '-2.5e-10'],
    [5e-324, '5e-324'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%s → %s', (x, text) => {
    expect(numberText(x)).toBe(text);
  });

  it.each([0.1, 1 / 3, -1e-300, 6371000.123456789, 2 ** 60, 1e-7, 1.5e21, -0])(
    'reads back as the same double: %s',
    (x) => {
      // `Object.is` tells -0 from 0, which `===` does not, so a text that lost the minus sign of
      // -0 would fail here.
      expect(Object.is(Number(numberText(x)), x)).toBe(true);
    },
  );
});

describe('toFixedText', () => {
  it.each([
    [999.5, 0, '1000'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [1.005, 2, '1.00'], // the double is just below 1.005
    [1.125, 2, '1.13'], // an exact binary tie goes away from zero
    [-1.125, 2, '-1.13'],
    [-0.001, 2, '-0.00'],
    [123.456, 1, '123.5'],
  ])('%s with %s decimals → %s', (x, digits, text) => {
    expect(toFixedText(x, digits)).toBe(text);
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [-2.6, -3],
    [0.49999999999999994, 0],
    [359.5, 360],
    [7, 7],
  ])('%s → %s', (x, n) => {
    // For -2.5 the helper rounds 2.5 to 3 and then negates; 0.49999999999999994 must stay 0, which
    // adding 0.5 and flooring would turn into 1.
    expect(roundHalfAwayFromZero(x)).toBe(n);
  });
});
