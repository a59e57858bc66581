import { ArrowLeft } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useId, useRef } from 'react';
import { Keys, keyIdFromEvent } from '../../core/keybindings/keys';
import { cycleTab, LayerScope, useFocusTrap, useLayer, useLayerKeys } from './keyScope';
import { usePageRoute } from './PageHost';

export interface PageProps {
  readonly title: ReactNode;
  /** At the right end of the title bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  /** What back does; closes the page when absent. */
  readonly onBack?: () => void;
  /** The back button's tooltip, where the page has one. */
  readonly backTooltip?: string;
  readonly testId?: string;
  /** A key of the page's own (the map's zoom, say): true when it took the key. */
  readonly onKey?: (e: KeyboardEvent<HTMLElement>) => boolean;
}

const backKeys: ReadonlySet<number> = new Set([Keys.escape, Keys.goBack, Keys.browserBack]);

/**
 * A full-screen page with a title bar and a back button. It takes the keys while on top; Escape,
 * Go Back and Browser Back that nothing inside consumed go back.
 */
export function Page({ title, actions, children, onBack, backTooltip, testId, onKey }: PageProps) {
  const route = usePageRoute();
  const back = onBack ?? (() => route?.close());
  const root = useRef<HTMLElement>(null);
  const titleId = useId();
  const { isTop, depth } = useLayer('page', back);
  useFocusTrap(root, isTop);
  const layerKeys = useLayerKeys(back);

  const handleKey = (e: KeyboardEvent<HTMLElement>) => {
    e.stopPropagation();
    if (!isTop() || e.defaultPrevented) return;
    if (e.key === 'Tab' && root.current) {
      cycleTab(root.current, e);
      return;
    }
    const id = keyIdFromEvent(e);
    if (!e.repeat && id !== null && backKeys.has(id)) {
      e.preventDefault();
      back();
      return;
    }
    if (onKey?.(e)) return;
    if (root.current) layerKeys(e, root.current);
  };

  return (
    <LayerScope depth={depth}>
      {/* a page of its own over the home screen: a landmark named by its title */}
      <section
        ref={root}
        tabIndex={-1}
        aria-labelledby={titleId}
        data-testid={testId}
        onKeyDown={handleKey}
        onKeyUp={(e) => e.stopPropagation()}
        style={{ outline: 'none', display: 'flex', flexDirection: 'column', height: '100%' }}
      >
        <header
          className="tv-appbar"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '8px 12px',
            minHeight: 48,
            borderBottom: '1px solid var(--tv-border)',
            flex: '0 0 auto',
          }}
        >
          <button
            type="button"
            aria-label="Back"
            title={backTooltip}
            onClick={back}
            className="tv-button-outlined"
            style={{ border: 'none', padding: 6, display: 'inline-flex' }}
          >
            <ArrowLeft size={20} />
          </button>
          <h1 id={titleId} className="tv-appbar-title" style={{ margin: 0, flex: '1 1 auto', minWidth: 0 }}>
            {title}
          </h1>
          {actions}
        </header>
        <div style={{ flex: '1 1 auto', overflow: 'auto' }}>{children}</div>
      </section>
    </LayerScope>
  );
}
