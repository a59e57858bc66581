import type { ReactNode } from 'react';
import { usePalette } from './look';

/** A full-width row button of a menu list: icon, texts and marks laid out left to right. */
export function ListItemButton({
  onClick,
  testId,
  highlight,
  data,
  children,
}: {
  onClick: () => void;
  testId?: string;
  /** Fill and frame colour (CSS) of a row that stands out, such as the last status sent. */
  highlight?: { readonly fill: string; readonly edge: string } | null;
  /** Extra `data-*` attributes, without the prefix. */
  data?: Readonly<Record<string, string | boolean>>;
  children: ReactNode;
}) {
  const p = usePalette();
  const dataAttributes = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <button
      type="button"
      data-testid={testId}
      {...dataAttributes}
      onClick={onClick}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        textAlign: 'left',
        padding: '10px 12px',
        marginBottom: 6,
        borderRadius: 6,
        color: p.white,
        cursor: 'pointer',
        background: highlight ? highlight.fill : p.buttonFill,
        border: highlight ? `1.5px solid ${highlight.edge}` : `1px solid ${p.border}`,
      }}
    >
      {children}
    </button>
  );
}
