import type { Palette } from '../../../core/themeTable';
import { oncePerPalette, usePalette } from '../../kit/look';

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
    choiceStyle: {
      font: 'inherit',
      fontSize: 12,
      color: p.white,
      background: 'var(--tv-bg)',
      border: `1px solid ${p.cyan}`,
      borderRadius: 4,
      padding: '6px 8px',
    },
  } as const;
}

const settingsStyleOnce = oncePerPalette(settingsStyleOf);

/** The rows' styles in the look in force. */
export function useSettingsStyle() {
  return settingsStyleOnce(usePalette());
}
