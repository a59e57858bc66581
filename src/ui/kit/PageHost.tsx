import { createContext, useContext } from 'react';
import { useRead, useWatch } from '../../state/react';
import { pageStackProvider } from './pageStack';

interface PageRoute {
  readonly key: number;
  /** Takes this page off the stack. */
  close(): void;
}

const PageRouteContext = createContext<PageRoute | null>(null);

/** The page being rendered, for <Page> to close itself; null outside <PageHost/>. */
export function usePageRoute(): PageRoute | null {
  return useContext(PageRouteContext);
}

/**
 * Shows the page stack over the home screen; every page but the top one is inert. `top` is a strip
 * left free above the pages: a bar that must stay in sight would otherwise cover their title bars.
 */
export function PageHost({ top = 0 }: { readonly top?: number }) {
  const pages = useWatch(pageStackProvider);
  const stack = useRead(pageStackProvider);
  return (
    <>
      {pages.map((p, i) => (
        <div
          key={p.key}
          data-page={p.name}
          inert={i < pages.length - 1}
          style={{ position: 'fixed', inset: `${top}px 0 0 0`, zIndex: 10 + i, background: 'var(--tv-bg)' }}
        >
          <PageRouteContext.Provider value={{ key: p.key, close: () => stack.remove(p.key) }}>
            {p.render()}
          </PageRouteContext.Provider>
        </div>
      ))}
    </>
  );
}
