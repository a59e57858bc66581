// The sub-views' own parts: in the views' chunk, not with the main menu.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { ellipsis, useMenuColors } from './menuStyle';

/** The top row of every sub-view: back to the main menu, title over subtitle, the view's own buttons. */
export function SubMenuHeader({
  title,
  subtitle,
  actions,
  onBack,
}: {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  onBack: () => void;
}) {
  const menuColors = useMenuColors();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 8px',
        background: menuColors.item,
        borderBottom: `1px solid ${menuColors.border}`,
        flex: '0 0 auto',
      }}
    >
      <IconButton label="Back to Main Menu" onClick={onBack}>
        <ArrowLeft size={20} color={menuColors.cyan} />
      </IconButton>
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <span
          data-testid="submenu-title"
          style={{ color: menuColors.cyan, fontWeight: 'bold', fontSize: 14, ...ellipsis }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span data-testid="submenu-subtitle" style={{ color: menuColors.muted, fontSize: 11, ...ellipsis }}>
            {subtitle}
          </span>
        ) : null}
      </div>
      {actions}
    </div>
  );
}

/** A square icon button whose tooltip is also its accessible name. */
export function IconButton({
  label,
  onClick,
  children,
  background,
  disabled,
  testId,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  background?: string;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      data-testid={testId}
      disabled={disabled}
      onClick={(e) => {
        e.stopPropagation(); // a button inside a tappable row acts alone
        onClick();
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 6,
        border: 'none',
        borderRadius: 4,
        background: background ?? 'transparent',
        cursor: disabled ? 'default' : 'pointer',
        flex: '0 0 auto',
      }}
    >
      {children}
    </button>
  );
}
