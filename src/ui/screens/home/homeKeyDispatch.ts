import { type KeyEventLike, type KeyId, Keys, keyIdFromEvent } from '../../../core/keybindings/keys';
import { type TacAction, tacActionIndex } from '../../../core/keybindings/tacAction';
import { quietly } from '../../../core/quietly';
import { argbToCss } from '../../../core/theme';
import { type QuickStatusOption, quickStatusOptions } from '../../../models/statusReport';
import type { KeybindingsState } from '../../../providers/keybindingsProvider';
import type { Notice } from '../../kit/noticeQueue';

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
  openAddPoi(): void;
  /** None until the session holder exists: the quick status keys then do nothing. */
  quickStatus(): QuickStatusTarget | null;
  showNotice(notice: Notice): void;
  /** The platform is asked to close the app. */
  leaveApp(): void;
  /** Milliseconds on a clock that the double press measures with. */
  now(): number;
}

export interface HomeKeyEvent extends KeyEventLike {
  readonly type: string;
  readonly repeat: boolean;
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
    this.perform(action);
    if (backKeys.has(key)) this.backPress();
  }

  /** The system back request: true grants it (the app leaves), false refuses it. */
  handleBackRequest(): boolean {
    return this.backPress();
  }

  private perform(action: TacAction): void {
    const t = this.t;
    switch (action) {
      case 'cycleNextTarget':
        t.navigation.cycleNextTarget();
        return;
      case 'zoomIn':
        t.navigation.zoomIn();
        return;
      case 'zoomOut':
        t.navigation.zoomOut();
        return;
      case 'toggleMode':
        t.navigation.toggleOrientationMode();
        return;
      case 'quickMarkPoi':
        t.openAddPoi();
        return;
      case 'toggleScreenLock':
        t.toggleLock();
        return;
      case 'acknowledgeAlarm':
        t.acknowledgeAlarm();
        return;
      case 'cycleTheme':
        t.cycleTheme();
        return;
      case 'status1':
      case 'status2':
      case 'status3':
      case 'status4':
      case 'status5':
      case 'status6':
      case 'status7':
        this.sendQuickStatus(quickStatusOptions[tacActionIndex(action) - tacActionIndex('status1')]!);
        return;
      default:
        // focus movement, back and the menu shortcuts belong to the menu, not to this screen
        return;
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

  /** True when this press is the second within the window: the app is then asked to leave. */
  private backPress(): boolean {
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
