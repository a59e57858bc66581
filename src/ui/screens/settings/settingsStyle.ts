import { TacticalCss } from '../../../core/theme';

/** A framed row of the settings: a title, a line beneath it, and its control. */
export const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: 14,
  border: `1px solid ${TacticalCss.border}`,
  borderRadius: 4,
  background: 'var(--tv-surface)',
} as const;
export const rowTitle = { color: '#FFFFFF', fontWeight: 'bold', fontSize: 13 } as const;
export const rowSubtitle = { color: TacticalCss.muted, fontSize: 11, marginTop: 2 } as const;
