import type { Palette } from '../../../core/themeTable';
import { usePalette } from '../../kit/look';

/** A framed row of the settings: a title, a line beneath it, and its control. */
function settingsStyleOf(p: Palette) {
  return {
    rowStyle: {
      display: 'flex',
      alignItems: 'center',
      gap: 12,
      padding: 14,
      border: `1px solid ${p.border}`,
      borderRadius: 4,
      background: 'var(--tv-surface)',
    },
    rowTitle: { color: p.white, fontWeight: 'bold', fontSize: 13 },
    rowSubtitle: { color: p.muted, fontSize: 11, marginTop: 2 },
  } as const;
}

const made = new Map<Palette, ReturnType<typeof settingsStyleOf>>();

/** The rows' styles in the look in force. */
export function useSettingsStyle() {
  const p = usePalette();
  let style = made.get(p);
  if (!style) {
    style = settingsStyleOf(p);
    made.set(p, style);
  }
  return style;
}
