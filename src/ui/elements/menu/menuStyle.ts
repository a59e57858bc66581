import type { CSSProperties } from 'react';
import { TacticalCss } from '../../../core/theme';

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

/** One line of text, cut with "…" where it runs out of room. */
export const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** A sub-view of the menu: its header over a body that scrolls. */
export const subViewStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
};
