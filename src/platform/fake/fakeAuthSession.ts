import type { AuthSession } from '../types';
import { type CallLog, Failures } from './callLog';

/** What the scripted browser does with the page it was asked to open. */
export type AuthAnswer = (url: string, redirectUri: string) => string | Promise<string>;

/** The text the web session fails with when the user closes its window. */
export const fakeCancelText = 'The sign-in window was closed: canceled by the user.';

/**
 * A scripted browser step. By default it comes straight back to the redirect URI with no query
 * (as a logoff page does); `approveWith`, `cancel` and `answer` script the next sessions.
 */
export class FakeAuthSession implements AuthSession {
  readonly failures = new Failures();
  answer: AuthAnswer = (_url, redirectUri) => redirectUri;

  constructor(private readonly log: CallLog) {}

  async authenticate(url: string, redirectUri: string): Promise<string> {
    this.log.record('authSession', 'authenticate', url, redirectUri);
    this.failures.check('authenticate');
    return this.answer(url, redirectUri);
  }

  /** The user signs in: back at the redirect URI with `code` and the state the request carried. */
  approveWith(code: string): void {
    this.answer = (url, redirectUri) => {
      const state = new URL(url).searchParams.get('state') ?? '';
      return `${redirectUri}?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
    };
  }

  /** The user closes the sign-in window. */
  cancel(): void {
    this.answer = () => {
      throw new Error(fakeCancelText);
    };
  }
}
