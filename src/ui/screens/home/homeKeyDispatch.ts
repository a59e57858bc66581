import { type KeyEventLike, type KeyId, Keys, keyIdFromEvent } from '../../../core/keybindings/keys';
import { type TacAction, tacActionIndex } from '../../../core/keybindings/tacAction';
import { quietly } from '../../../core/quietly';
import { argbToCss } from '../../../core/theme';
import { type QuickStatusOption, quickStatusOptions } from '../../../models/statusReport';
import type { KeybindingsState } from '../../../providers/keybindingsProvider';
import type { Notice } from '../../kit/noticeQueue';
import { type FocusDirection, focusDirectionOf } from '../../kit/spatialFocus';

/** A second back press within this long leaves the app; the limit itself counts as within. */
export const backPressWindowMs = 1000;
export const pressBackAgainText = 'Press back again to exit';
/** The snack bars of this screen. */
export const homeSnackBarMs = 1000;

/** Keys that count toward leaving the app, whatever they are bound to. */
const backKeys: ReadonlySet<KeyId> = new Set([Keys.goBack, Keys.escape, Keys.backspace]);

/** The part of the session holder the quick status keys need. */
export interface QuickStatusTarget {
  readonly state: {
    readonly activeSession: unknown | null;
    readonly connectionStatus: string;
    /** Joined while the polls fail: a report then waits in the outbox. */
    readonly isReconnecting?: boolean;
  };
  sendQuickStatus(statusCode: string): Promise<unknown>;
}

/** What the keys of the home screen act on; the screen hands in its state holders. */
export interface HomeKeyTargets {
  bindings(): KeybindingsState;
  isLocked(): boolean;
  readonly navigation: {
    cycleNextTarget(): void;
    zoomIn(): void;
    zoomOut(): void;
    toggleOrientationMode(): void;
  };
  toggleLock(): void;
  /** Acknowledges the oldest alarm, if any. */
  acknowledgeAlarm(): void;
  /** The next look, said aloud. */
  cycleTheme(): void;
  /** The team map, full screen. */
  openTeamMap(): void;
  openAddPoi(): void;
  /** None until the session holder exists: the quick status keys then do nothing. */
  quickStatus(): QuickStatusTarget | null;
  showNotice(notice: Notice): void;
  /** The keyboard focus on the page: each answers true when it moved or activated something. */
  readonly focus: HomeFocusTargets;
  /** Goes back from the menu's open sub-view to the main menu; false when none is open. */
  closeSubView(): boolean;
  /** The platform is asked to close the app. */
  leaveApp(): void;
  /** Milliseconds on a clock that the double press measures with. */
  now(): number;
}

export interface HomeFocusTargets {
  move(direction: FocusDirection): boolean;
  nextScope(reverse: boolean): boolean;
  select(): boolean;
}

export interface HomeKeyEvent extends KeyEventLike {
  readonly type: string;
  readonly repeat: boolean;
  readonly shiftKey?: boolean;
  readonly defaultPrevented?: boolean;
  /** Called when the key moved the focus or activated a control: the browser's own default must not follow. */
  preventDefault?(): void;
}

/** "Status [1]: All Clear", bold, in the row's colour. */
export function quickStatusNotice(row: QuickStatusOption): Notice {
  return {
    text: `Status [${row.number}]: ${row.label}`,
    durationMs: homeSnackBarMs,
    kind: 'snackBar',
    color: argbToCss(row.color),
    bold: true,
  };
}

/** Actions that start something and leave the key's default to the browser. */
const startingActions: { readonly [A in TacAction]?: (t: HomeKeyTargets) => void } = {
  cycleNextTarget: (t) => t.navigation.cycleNextTarget(),
  zoomIn: (t) => t.navigation.zoomIn(),
  zoomOut: (t) => t.navigation.zoomOut(),
  toggleMode: (t) => t.navigation.toggleOrientationMode(),
  quickMarkPoi: (t) => t.openAddPoi(),
  toggleScreenLock: (t) => t.toggleLock(),
  acknowledgeAlarm: (t) => t.acknowledgeAlarm(),
  cycleTheme: (t) => t.cycleTheme(),
  openTeamMap: (t) => t.openTeamMap(),
};

/**
 * The home screen's key dispatch and its double press to leave. One per screen: it remembers the
 * last back press, shared by the back keys and the system back request.
 */
export class HomeKeyDispatcher {
  private lastBackPressMs: number | null = null;

  constructor(private readonly t: HomeKeyTargets) {}

  handleGlobalKeyEvent(event: HomeKeyEvent): void {
    if (event.type !== 'keydown' || event.repeat) return;
    const key = keyIdFromEvent(event);
    if (key === null) return;
    const action = this.t.bindings().getActionForKey(key);
    if (action === null) return;
    // while locked only the lock toggle and the alarm's acknowledgement act, and nothing counts
    // toward leaving
    if (this.t.isLocked() && action !== 'toggleScreenLock' && action !== 'acknowledgeAlarm') return;
    if (this.perform(action, event)) event.preventDefault?.();
    // back, as a key of its own or as the key of the back action, is one press
    if (action === 'backOrCancel' || backKeys.has(key)) this.backPress();
  }

  /** The system back request: true grants it (the app leaves), false refuses it. */
  handleBackRequest(): boolean {
    return this.backPress();
  }

  /** True when the key did the work of the browser's default for it (a focus move, an activation). */
  private perform(action: TacAction, event: HomeKeyEvent): boolean {
    const t = this.t;
    const direction = focusDirectionOf(action);
    // a control that took the key for itself keeps it
    if (direction !== null) return event.defaultPrevented !== true && t.focus.move(direction);
    const start = startingActions[action];
    if (start) {
      start(t);
      return false;
    }
    switch (action) {
      case 'nextFocusScope':
        return event.defaultPrevented !== true && t.focus.nextScope(event.shiftKey === true);
      case 'selectItem':
        return event.defaultPrevented !== true && t.focus.select();
      case 'status1':
      case 'status2':
      case 'status3':
      case 'status4':
      case 'status5':
      case 'status6':
      case 'status7':
        this.sendQuickStatus(quickStatusOptions[tacActionIndex(action) - tacActionIndex('status1')]!);
        return false;
      default:
        // back is the press below; the menu shortcuts belong to the menu, not to this screen
        return false;
    }
  }

  private sendQuickStatus(row: QuickStatusOption): void {
    const session = this.t.quickStatus();
    if (session === null) return;
    const s = session.state;
    if (s.activeSession == null) return;
    if (s.connectionStatus !== 'connected' && s.isReconnecting !== true) return;
    // not awaited: the session holder reports its own failures
    void quietly(() => session.sendQuickStatus(row.wireName), false);
    this.t.showNotice(quickStatusNotice(row));
  }

  /**
   * An open sub-view of the menu goes back first; only at the top does the double press count.
   * True when this press is the second within the window: the app is then asked to leave.
   */
  private backPress(): boolean {
    if (this.t.closeSubView()) return false;
    const now = this.t.now();
    const last = this.lastBackPressMs;
    const elapsed = last === null ? null : now - last;
    if (elapsed === null || elapsed < 0 || elapsed > backPressWindowMs) {
      this.lastBackPressMs = now;
      this.t.showNotice({ text: pressBackAgainText, durationMs: homeSnackBarMs, kind: 'snackBar' });
      return false;
    }
    this.t.leaveApp();
    return true;
  }
}
