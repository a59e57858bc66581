import { type KeyboardEvent, type ReactNode, type RefObject, useId, useRef } from 'react';
import { createPortal } from 'react-dom';
import { cycleTab, LayerScope, useFocusTrap, useLayer, useLayerKeys } from './keyScope';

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
  /** A fixed width (at most the screen's) instead of one that follows the content. */
  readonly width?: number;
  /**
   * A fixed height (at most the screen's): the content then fills the room between the title and
   * the actions as a column, so one part of it can take the rest of the height.
   */
  readonly height?: number;
  /** The dialog's accessible name when it draws its own header instead of `title`. */
  readonly label?: string;
  /** The outline's colour (CSS); the theme's border when absent. */
  readonly borderColor?: string;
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
  width,
  height,
  label,
  borderColor = 'var(--tv-border)',
}: DialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const { isTop, depth } = useLayer('dialog', barrierDismissible ? onClose : undefined);
  useFocusTrap(panel, isTop, initialFocus);
  const layerKeys = useLayerKeys(() => {
    if (escapeCloses) onClose?.();
  });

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
    } else if (panel.current) {
      layerKeys(e, panel.current);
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
          aria-label={title ? undefined : label}
          tabIndex={-1}
          data-testid={testId}
          className="tv-surface"
          style={{
            outline: 'none',
            minWidth: `min(${minWidth}px, 100%)`,
            maxWidth: width === undefined ? 560 : '100%',
            ...(width === undefined ? {} : { width: `min(${width}px, 100%)` }),
            maxHeight: '100%',
            ...(height === undefined
              ? {}
              : { height: `min(${height}px, 100%)`, display: 'flex', flexDirection: 'column' as const }),
            overflow: 'auto',
            border: `1px solid ${borderColor}`,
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
          <div
            className="tv-body"
            style={
              height === undefined
                ? undefined
                : { flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }
            }
          >
            {children}
          </div>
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
