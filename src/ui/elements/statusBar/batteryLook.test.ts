/*
 * Pins the pure battery and clock formatters with tables of inputs. The level rows sit on and
 * beside the bounds where the bars or the colour change, so moving a bound by one fails a row.
 */
import { describe, expect, it } from 'vitest';
import { TacticalColors } from '../../../core/theme';
import { batteryColor, batteryGlyph, batteryText, clockText } from './batteryLook';

const { red, amber, green, border } = TacticalColors;

describe('battery look', () => {
  // The two scales change at different levels: 15 already has two bars but is still red, and 30
  // has three bars but is still amber.
  it.each([
    [14, 1, red],
    [15, 2, red],
    [16, 2, amber],
    [29, 2, amber],
    [30, 3, amber],
    [31, 3, green],
    [89, 5, green],
    [90, 6, green],
    [0, 1, red],
    [50, 4, green],
    [70, 5, green],
    [100, 6, green],
  ])('at %d %% the glyph has %d of 6 bars', (level, bars, colour) => {
    expect(batteryGlyph(level, false)).toEqual({ kind: 'bars', bars });
    expect(batteryColor(level, false)).toBe(colour);
    expect(batteryText(level)).toBe(`${level}%`);
  });

  it('before a level is read: a question mark in dim grey and "--"', () => {
    expect(batteryGlyph(-1, false)).toEqual({ kind: 'unknown' });
    expect(batteryColor(-1, false)).toBe(border);
    expect(batteryText(-1)).toBe('--');
  });

  it('charging wins over every level, the unknown one included', () => {
    // Without charging these levels would give unknown, one bar and six bars.
    for (const level of [-1, 5, 95]) {
      expect(batteryGlyph(level, true)).toEqual({ kind: 'charging' });
      expect(batteryColor(level, true)).toBe(green);
    }
  });

  it.each([
    [9, 5, 3, '09:05:03'],
    [23, 59, 59, '23:59:59'],
    [0, 0, 0, '00:00:00'],
  ])('clock %d:%d:%d reads %s', (h, m, s, text) => {
    expect(clockText(h, m, s)).toBe(text);
  });
});
