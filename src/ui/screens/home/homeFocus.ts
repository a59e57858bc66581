import { type FocusDirection, moveFocusAmong, reachableControls } from '../../kit/spatialFocus';
import type { HomeFocusTargets } from './homeKeyDispatch';

/** The areas of the home screen the scope key hops between, in this order (`data-focus-scope`). */
export const homeFocusScopes = ['radar', 'menu', 'bars'] as const;
export type HomeFocusScope = (typeof homeFocusScopes)[number];

/**
 * The keyboard focus on the home screen for keys alone: the arrows move between the controls of
 * the area that holds the focus, the scope key to the next area (where the focus last was in it),
 * the select key activates the focused control.
 */
export class HomeFocus implements HomeFocusTargets {
  private readonly last = new Map<HomeFocusScope, HTMLElement>();

  constructor(private readonly root: () => HTMLElement | null) {}

  /** The home screen tells of every focus inside it, so that a scope returns to where it was. */
  noteFocus(el: EventTarget | null): void {
    if (!(el instanceof HTMLElement)) return;
    const scope = scopeOf(el);
    if (scope !== null) this.last.set(scope, el);
  }

  move(direction: FocusDirection): boolean {
    const active = document.activeElement;
    // with no control focused the arrows start in the menu
    const scope = active instanceof HTMLElement ? (scopeOf(active) ?? 'menu') : 'menu';
    return moveFocusAmong(this.controls(scope), direction);
  }

  nextScope(reverse: boolean): boolean {
    const active = document.activeElement;
    const current = active instanceof HTMLElement ? scopeOf(active) : null;
    const n = homeFocusScopes.length;
    const from = current === null ? (reverse ? 0 : n - 1) : homeFocusScopes.indexOf(current);
    for (let step = 1; step <= n; step++) {
      const scope = homeFocusScopes[(from + (reverse ? n - step : step)) % n]!;
      if (scope === current) continue;
      const controls = this.controls(scope);
      if (controls.length === 0) continue;
      const remembered = this.last.get(scope);
      (remembered !== undefined && controls.includes(remembered) ? remembered : controls[0]!).focus();
      return true;
    }
    return false;
  }

  select(): boolean {
    const active = document.activeElement;
    const root = this.root();
    if (!(active instanceof HTMLElement) || root === null || active === root || !root.contains(active))
      return false;
    if (scopeOf(active) === null) return false;
    active.click();
    return true;
  }

  private controls(scope: HomeFocusScope): HTMLElement[] {
    const root = this.root();
    if (root === null) return [];
    return [...root.querySelectorAll<HTMLElement>(`[data-focus-scope="${scope}"]`)].flatMap(
      reachableControls,
    );
  }
}

function scopeOf(el: HTMLElement): HomeFocusScope | null {
  const name = el.closest('[data-focus-scope]')?.getAttribute('data-focus-scope');
  return homeFocusScopes.find((s) => s === name) ?? null;
}
