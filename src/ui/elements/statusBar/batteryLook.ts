import { TacticalColors } from '../../../core/theme';

/**
 * What the status bar shows of the battery. The glyph and the colour use different bounds on
 * purpose: 15 % draws two bars in red, 30 % three bars in amber.
 */
export type BatteryGlyph =
  | { readonly kind: 'charging' }
  | { readonly kind: 'unknown' }
  | { readonly kind: 'bars'; readonly bars: 1 | 2 | 3 | 4 | 5 | 6 };

export function batteryGlyph(level: number, charging: boolean): BatteryGlyph {
  if (charging) return { kind: 'charging' };
  if (level < 0) return { kind: 'unknown' };
  if (level >= 90) return { kind: 'bars', bars: 6 };
  if (level >= 70) return { kind: 'bars', bars: 5 };
  if (level >= 50) return { kind: 'bars', bars: 4 };
  if (level >= 30) return { kind: 'bars', bars: 3 };
  if (level >= 15) return { kind: 'bars', bars: 2 };
  return { kind: 'bars', bars: 1 };
}

/** ARGB colour of the glyph and the text. */
export function batteryColor(level: number, charging: boolean): number {
  if (charging) return TacticalColors.green;
  if (level < 0) return TacticalColors.border;
  if (level <= 15) return TacticalColors.red;
  if (level <= 30) return TacticalColors.amber;
  return TacticalColors.green;
}

/** "--" until a level has been read, then "85%". */
export function batteryText(level: number): string {
  return level < 0 ? '--' : `${level}%`;
}

/** "09:05:03": the local wall clock to the second. */
export function clockText(hour: number, minute: number, second: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hour)}:${two(minute)}:${two(second)}`;
}
