import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { useRead } from '../../state/react';
import { type Layer, layerStackProvider } from './layers';

const LayerDepth = createContext(0);

/**
 * Registers the calling dialog or page as a layer for as long as it is mounted. `isTop()` tells
 * whether it holds the keys right now; wrap its content in <LayerScope depth={depth}> so that
 * layers opened inside it stack above it.
 */
export function useLayer(kind: Layer['kind'], onBack?: () => void) {
  const stack = useRead(layerStackProvider);
  const depth = useContext(LayerDepth) + 1;
  const idRef = useRef<number | null>(null);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  // layout effect: the layer exists before any key can reach the new dialog
  useLayoutEffect(() => {
    const handle = stack.open({ kind, depth, onBack: () => onBackRef.current?.() });
    idRef.current = handle.id;
    return () => {
      idRef.current = null;
      handle.close();
    };
  }, [stack, kind, depth]);

  const isTop = useCallback(() => idRef.current !== null && stack.isTop(idRef.current), [stack]);
  return { isTop, depth };
}

export function LayerScope({ depth, children }: { depth: number; children: ReactNode }) {
  return <LayerDepth.Provider value={depth}>{children}</LayerDepth.Provider>;
}

/**
 * For the home screen's key listener: true while no dialog or page is open, so the home screen
 * may act on the key. Read it per event; it does not rebuild the caller.
 */
export function useBaseKeyScope(): () => boolean {
  const stack = useRead(layerStackProvider);
  return useCallback(() => stack.isEmpty, [stack]);
}

/** The system back request: closes the top layer and answers true, or answers false when none is open. */
export function useBackRequest(): () => boolean {
  const stack = useRead(layerStackProvider);
  return useCallback(() => stack.handleBack(), [stack]);
}

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus inside `root` while the layer is on top: focuses `initial` (or the
 * root) when opened and again after the first frame, pulls the focus back when it wanders
 * outside, cycles Tab inside, and gives the focus back to where it was on close.
 */
export function useFocusTrap(
  root: RefObject<HTMLElement | null>,
  isTop: () => boolean,
  initial?: RefObject<HTMLElement | null>,
) {
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = () => initial?.current ?? root.current;
    const claim = () => {
      const r = root.current;
      if (!r || !isTop()) return;
      if (!r.contains(document.activeElement)) target()?.focus();
    };
    claim();
    const frame = requestAnimationFrame(claim);
    const onFocusIn = (e: FocusEvent) => {
      const r = root.current;
      if (r && isTop() && e.target instanceof Node && !r.contains(e.target)) target()?.focus();
    };
    document.addEventListener('focusin', onFocusIn);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('focusin', onFocusIn);
      if (previous?.isConnected) previous.focus();
    };
  }, [root, isTop, initial]);
}

/** Tab and Shift+Tab wrap around the focusable elements of `root`. */
export function cycleTab(root: HTMLElement, e: { shiftKey: boolean; preventDefault(): void }) {
  const items = [...root.querySelectorAll<HTMLElement>(focusable)];
  if (items.length === 0) {
    e.preventDefault();
    root.focus();
    return;
  }
  const i = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === items.length - 1 ? 0 : i + 1;
  e.preventDefault();
  items[next]!.focus();
}
