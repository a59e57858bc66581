import type { CSSProperties } from 'react';
import type { Palette } from '../../../core/themeTable';
import { oncePerPalette, usePalette } from '../../kit/look';

/** The menu's colours as CSS, from the ARGB values that carry meaning, in a look. */
export function menuColorsOf(p: Palette) {
  return {
    cyan: p.cyan,
    green: p.green,
    amber: p.amber,
    red: p.red,
    muted: p.muted,
    body: p.body,
    /** Panel background. */
    background: p.surface,
    /** Items and cards. */
    item: p.buttonFill,
    border: p.border,
    white: p.white,
  } as const;
}

export type MenuColors = ReturnType<typeof menuColorsOf>;

const menuColorsOnce = oncePerPalette(menuColorsOf);

/** The menu's colours in the look in force. */
export function useMenuColors(): MenuColors {
  return menuColorsOnce(usePalette());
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
