import { type KeyboardEvent, type ReactNode, type RefObject, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { cycleTab, LayerScope, useFocusTrap, useLayer } from './keyScope';

export interface DialogProps {
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  /** The buttons at the bottom right. */
  readonly actions?: ReactNode;
  /** Called for Escape, a tap outside and the system back request, as far as each is allowed. */
  readonly onClose?: () => void;
  /** Escape closes the dialog unless this is false (a dialog that wants Escape itself). */
  readonly escapeCloses?: boolean;
  /** A tap outside the dialog closes it unless this is false. */
  readonly barrierDismissible?: boolean;
  /** Sees every key-down first; `preventDefault()` keeps Escape and Tab from their usual work. */
  readonly onKeyDown?: (e: KeyboardEvent<HTMLElement>) => void;
  /** What gets the focus when the dialog opens; the dialog itself when absent. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
  readonly testId?: string;
  readonly minWidth?: number;
}

/**
 * A modal dialog over everything else. While open it takes all keys: the focus stays inside, and
 * key events stop at the dialog so nothing below acts on them.
 */
export function Dialog({
  title,
  children,
  actions,
  onClose,
  escapeCloses = true,
  barrierDismissible = true,
  onKeyDown,
  initialFocus,
  testId,
  minWidth = 280,
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const { isTop, depth } = useLayer('dialog', barrierDismissible ? onClose : undefined);
  useFocusTrap(panel, isTop, initialFocus);

  const handleKey = (e: KeyboardEvent<HTMLElement>) => {
    e.stopPropagation();
    if (!isTop()) return;
    onKeyDown?.(e);
    if (e.defaultPrevented) return;
    if (e.key === 'Escape' && escapeCloses) {
      e.preventDefault();
      onClose?.();
    } else if (e.key === 'Tab' && panel.current) {
      cycleTab(panel.current, e);
    }
  };
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return createPortal(
    <LayerScope depth={depth}>
      <div
        role="presentation"
        data-testid={testId ? `${testId}-barrier` : undefined}
        onKeyDown={handleKey}
        onKeyUp={stop}
        onMouseDown={(e) => {
          if (e.target === e.currentTarget) {
            e.preventDefault(); // keep the focus inside
            if (barrierDismissible) onClose?.();
          }
        }}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 100 + depth,
          background: 'rgba(0, 0, 0, 0.6)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 16,
        }}
      >
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={title ? titleId : undefined}
          tabIndex={-1}
          data-testid={testId}
          className="tv-surface"
          style={{
            outline: 'none',
            minWidth: `min(${minWidth}px, 100%)`,
            maxWidth: 560,
            maxHeight: '100%',
            overflow: 'auto',
            border: '1px solid var(--tv-border)',
            borderRadius: 8,
            padding: 20,
            boxSizing: 'border-box',
          }}
        >
          {title ? (
            <h2 id={titleId} className="tv-title" style={{ margin: '0 0 12px 0', fontSize: 16 }}>
              {title}
            </h2>
          ) : null}
          <div className="tv-body">{children}</div>
          {actions ? (
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              {actions}
            </div>
          ) : null}
        </div>
      </div>
    </LayerScope>,
    document.body,
  );
}
