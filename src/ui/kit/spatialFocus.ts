// Moving the keyboard focus with keys alone: a page has no focus traversal of its own for a D-pad,
// so the arrows pick the nearest control in their direction and the scope key hops between areas.
import type { TacAction } from '../../core/keybindings/tacAction';

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const directions: Partial<Record<TacAction, FocusDirection>> = {
  focusUp: 'up',
  focusDown: 'down',
  focusLeft: 'left',
  focusRight: 'right',
};

/** The direction of a focus action; null for every other action. */
export function focusDirectionOf(action: TacAction): FocusDirection | null {
  return directions[action] ?? null;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const focusableSelector =
  'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"], summary';

/** Whether the user could reach `el` with the keys right now: enabled, shown, in the tab order. */
export function isKeyReachable(el: HTMLElement): boolean {
  if (el.tabIndex < 0) return false;
  if (el.matches(':disabled')) return false;
  if (el.closest('[inert], [aria-hidden="true"]') !== null) return false;
  // display: none anywhere above, or a hidden file input behind its button
  if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
    return false;
  return true;
}

/** The controls inside `root` that the keys may reach, in document order. */
export function reachableControls(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(isKeyReachable);
}

/**
 * The index of the box nearest to `from` in `direction`, or -1 when none lies that way. A box
 * counts when it lies beyond `from`'s centre on that side; the gap along the direction weighs
 * less than the offset across it, so the control straight ahead wins over a nearer one aside.
 */
export function nearestInDirection(from: Box, boxes: readonly Box[], direction: FocusDirection): number {
  let best = -1;
  let bestScore = Number.POSITIVE_INFINITY;
  boxes.forEach((b, i) => {
    const way = ahead(from, b, direction);
    if (way === null) return;
    const score = way.along + 2 * way.across;
    if (score < bestScore) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

/** How far `b` lies from `from` along and across `direction`; null when it does not lie that way. */
function ahead(from: Box, b: Box, direction: FocusDirection): { along: number; across: number } | null {
  const vertical = direction === 'up' || direction === 'down';
  // spans along the travel, turned so that the travel always runs towards larger numbers
  const span = (x: Box): [number, number] => {
    const [lo, hi] = vertical ? [x.top, x.bottom] : [x.left, x.right];
    return direction === 'down' || direction === 'right' ? [lo, hi] : [-hi, -lo];
  };
  const [f0, f1] = span(from);
  const [b0, b1] = span(b);
  if (b0 + b1 <= f0 + f1 || b0 < f0 + 1) return null;
  const across = vertical
    ? overlapGap(from.left, from.right, b.left, b.right)
    : overlapGap(from.top, from.bottom, b.top, b.bottom);
  return { along: Math.max(0, b0 - f1), across };
}

/** How far apart two spans lie across the direction of travel; 0 when they overlap. */
function overlapGap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/**
 * Moves the focus from the focused one of `controls` to the nearest other in `direction`; with
 * none of them focused, the first takes the focus. False when the focus stayed where it was.
 */
export function moveFocusAmong(controls: readonly HTMLElement[], direction: FocusDirection): boolean {
  if (controls.length === 0) return false;
  const active = document.activeElement;
  const current = controls.find((c) => c === active);
  if (current === undefined) {
    controls[0]!.focus();
    return true;
  }
  const others = controls.filter((c) => c !== current);
  const i = nearestInDirection(
    current.getBoundingClientRect(),
    others.map((c) => c.getBoundingClientRect()),
    direction,
  );
  if (i < 0) return false;
  others[i]!.focus();
  return true;
}

/** Whether the focused element uses the arrow keys itself: a field, a slider, a list box, a region that scrolls by keys. */
export function keepsArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.closest('[data-scroll-keys]') !== null) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'reset', 'submit', 'color', 'file', 'image'].includes(target.type);
}
