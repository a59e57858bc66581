import {
  createContext,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
} from 'react';
import { keyIdFromEvent } from '../../core/keybindings/keys';
import type { TacAction } from '../../core/keybindings/tacAction';
import { keybindingsProvider } from '../../providers/keybindingsProvider';
import { useContainer, useRead } from '../../state/react';
import { type Layer, layerStackProvider } from './layers';
import {
  focusDirectionOf,
  isKeyReachable,
  keepsArrowKeys,
  moveFocusAmong,
  reachableControls,
} from './spatialFocus';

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
  // layout effect: where the focus was is read before the browser moves it off a page made inert
  useLayoutEffect(() => {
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
      if (!previous?.isConnected) return;
      // the page under a closing one may still be inert while this layer unmounts: give the
      // focus back once the update is done
      if (previous.closest('[inert]') === null) previous.focus();
      else queueMicrotask(() => previous.isConnected && previous.focus());
    };
  }, [root, isTop, initial]);
}

/**
 * Tab and Shift+Tab wrap around the controls of `root` that the keys can reach: a hidden file
 * input behind its button, a disabled or an inert control is no stop.
 */
export function cycleTab(root: HTMLElement, e: { shiftKey: boolean; preventDefault(): void }) {
  const items = reachableControls(root);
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

interface LayerKeyEvent {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
  readonly target: EventTarget;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Keys alone inside a dialog or a page: the action the user's bindings give the key, read at the
 * press. The focus actions move among the layer's controls, the select action activates the
 * focused one; `back` is told when the key is the back action (outside a field that types it).
 */
export function useLayerKeys(back: () => void): (e: LayerKeyEvent, root: HTMLElement) => boolean {
  const container = useContainer();
  const backRef = useRef(back);
  backRef.current = back;
  return useCallback(
    (e, root) => {
      if (e.defaultPrevented) return false;
      const id = keyIdFromEvent(e);
      if (id === null) return false;
      const action: TacAction | null = container.read(keybindingsProvider).state.getActionForKey(id);
      if (action === null) return false;
      const target = e.target instanceof HTMLElement ? e.target : null;
      const direction = focusDirectionOf(action);
      if (direction !== null) {
        if (keepsArrowKeys(target) || !moveFocusAmong(reachableControls(root), direction)) return false;
        e.preventDefault();
        return true;
      }
      if (action === 'selectItem') {
        if (e.repeat || target === null || target === root || !root.contains(target)) return false;
        if (keepsArrowKeys(target) || !isKeyReachable(target)) return false;
        e.preventDefault();
        target.click();
        return true;
      }
      if (action === 'backOrCancel' && !e.repeat && !keepsArrowKeys(target)) {
        e.preventDefault();
        backRef.current();
        return true;
      }
      return false;
    },
    [container],
  );
}
