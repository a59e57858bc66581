import type { ReactNode } from 'react';
import { usePalette } from './look';

const sizes = {
  /** The marks on a target row: DYNAMIC, EMERGENCY, ... */
  small: { fontSize: 9, padding: '1px 4px' },
  /** A menu entry's badge. */
  badge: { fontSize: 10, padding: '2px 6px' },
  /** An event's type in the history. */
  label: { fontSize: 11, padding: '2px 6px' },
} as const;

/** A short bold text in its colour on a fill of the same colour; `outline` adds a faint frame. */
export function Chip({
  argb,
  size = 'small',
  outline = false,
  dataRole,
  testId,
  children,
}: {
  /** ARGB. */
  argb: number;
  size?: keyof typeof sizes;
  outline?: boolean;
  /** `data-role`, for tests and styles. */
  dataRole?: string;
  testId?: string;
  children: ReactNode;
}) {
  const p = usePalette();
  return (
    <span
      data-role={dataRole}
      data-testid={testId}
      style={{
        color: p.css(argb),
        background: p.tint(argb, outline ? 0.15 : 0.2),
        ...(outline ? { border: `1px solid ${p.tint(argb, 0.5)}` } : {}),
        fontWeight: 'bold',
        ...sizes[size],
        borderRadius: 3,
        whiteSpace: 'nowrap',
        flex: '0 0 auto',
      }}
    >
      {children}
    </span>
  );
}
