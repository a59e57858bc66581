import type { CSSProperties } from 'react';
import { argbToCss, TacticalCss } from '../../../core/theme';

/** The menu's colours as CSS, from the ARGB values that carry meaning. */
export const menuColors = {
  cyan: TacticalCss.cyan,
  green: TacticalCss.green,
  amber: TacticalCss.amber,
  red: TacticalCss.red,
  muted: TacticalCss.muted,
  body: TacticalCss.body,
  /** Panel background. */
  background: TacticalCss.surface,
  /** Items and cards. */
  item: TacticalCss.buttonFill,
  border: TacticalCss.border,
  white: '#FFFFFF',
} as const;

/** An ARGB colour at the given opacity (0..1), as CSS. */
export function tint(argb: number, opacity: number): string {
  const alpha = Math.round(opacity * 255) & 0xff;
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/** One line of text, cut with "…" where it runs out of room. */
export const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A sub-view of the menu: its header over a body that scrolls. */
export const subViewStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
};
