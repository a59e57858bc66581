import type { ReactNode } from 'react';
import { usePalette } from './look';

/** What a list shows instead of rows: centred muted text, an optional icon over a bold title. */
export function EmptyState({
  testId,
  icon,
  title,
  children,
}: {
  testId: string;
  icon?: ReactNode;
  title: string;
  /** The hint beneath the title; line breaks in it are kept. */
  children: ReactNode;
}) {
  const p = usePalette();
  return (
    <div
      data-testid={testId}
      style={{
        flex: '1 1 auto',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 16,
        boxSizing: 'border-box',
        color: p.muted,
        textAlign: 'center',
      }}
    >
      {icon}
      <div style={{ fontWeight: 'bold', letterSpacing: 1 }}>{title}</div>
      <div style={{ whiteSpace: 'pre-line', fontSize: 12 }}>{children}</div>
    </div>
  );
}
