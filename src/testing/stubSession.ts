// Test support, imported only by tests: the app's session is the real SessionNotifier.
import type { JsonObject } from '../core/json';
import type { SessionState } from '../providers/sessionState';
import { Notifier } from '../state/notifier';

/**
 * A session holder whose sign-in and sign-out the test settles by hand, with
 * the state changes the real notifier makes (token and user on success, the token gone first on
 * sign-out).
 */
export class StubSession extends Notifier<SessionState> {
  loginCalls = 0;
  logoutCalls = 0;
  private pendingLogin:
    | ((r: { ok: boolean; error?: string | null; user?: JsonObject | null }) => void)
    | null = null;
  private pendingLogout: ((failed: boolean) => void) | null = null;

  constructor(private readonly initial: SessionState) {
    super();
  }

  protected build(): SessionState {
    return this.initial;
  }

  set(state: SessionState): void {
    this.state = state;
  }

  loginOAuth(): Promise<boolean> {
    this.loginCalls++;
    this.state = this.state.copyWith({ errorMessage: null });
    return new Promise((resolve) => {
      this.pendingLogin = ({ ok, error = null, user = null }) => {
        this.state = ok
          ? this.state.copyWith({ accessToken: 'token-1', currentUser: user, errorMessage: null })
          : this.state.copyWith({ errorMessage: error });
        resolve(ok);
      };
    });
  }

  finishLogin(r: { ok: boolean; error?: string | null; user?: JsonObject | null }): void {
    const p = this.pendingLogin;
    this.pendingLogin = null;
    p?.(r);
  }

  logoutOAuth(): Promise<void> {
    this.logoutCalls++;
    this.state = this.state.copyWith({ accessToken: null, currentUser: null });
    return new Promise((resolve, reject) => {
      this.pendingLogout = (failed) => (failed ? reject(new Error('cancelled')) : resolve());
    });
  }

  finishLogout(failed = false): void {
    const p = this.pendingLogout;
    this.pendingLogout = null;
    p?.(failed);
  }
}
