/*
 * Drives the sign-in dialog through the dialog stack and its host, with a stub session in the
 * notifier's place, so each test decides when a sign-in ends and how. The host is rendered first
 * and the dialog opened into it, and `result` keeps the promise that opening returned. The tests
 * press buttons, end the login by hand, let the updates settle, then compare the screen with what
 * that promise gave.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type SessionNotifier, sessionProvider } from '../../../providers/sessionProvider';
import { SessionState } from '../../../providers/sessionState';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { StubSession } from '../../../testing/stubSession';
import { DialogHost } from '../../kit/DialogHost';
import { dialogStackProvider } from '../../kit/dialogStack';
import { oauthFallbackError, openOAuthLoginDialog } from './OAuthLoginDialog';

describe('OAuthLoginDialog', () => {
  let session: StubSession;
  let container: Container;
  let result: Promise<boolean | null>;

  beforeEach(() => {
    session = new StubSession(new SessionState({ serverUrl: 'http://127.0.0.1:9' }));
    // The cast turns off type checking between stub and notifier: a member the dialog starts to
    // use but the stub lacks shows up only when the tests run.
    container = new Container([overrideWith(sessionProvider, session as unknown as SessionNotifier)]);
    render(
      <ContainerProvider container={container}>
        <DialogHost />
      </ContainerProvider>,
    );
    // The braces matter: if the callback returned the promise, `act` would wait for it, and it
    // settles only once the dialog closes.
    act(() => {
      result = openOAuthLoginDialog(container.read(dialogStackProvider));
    });
  });
  afterEach(() => container.dispose());

  // Matches both labels, so one query finds the button before and during a sign-in.
  const primary = () => screen.getByRole('button', { name: /AUTHORIZE & LOGIN|AUTHORIZING\.\.\./ });
  const error = () => screen.queryByRole('alert')?.textContent ?? null;
  const shown = () => screen.queryByTestId('oauth-login-dialog') !== null;
  // An empty async `act` lets the code waiting on the login promise run on and React apply its
  // state changes; without it the checks would see the dialog still loading.
  const settle = () => act(async () => {});

  it('shows the server box without a URL, and no error at first whatever the session holds', () => {
    expect(screen.getByText('AUTHORIZATION')).toBeTruthy();
    expect(screen.getByText('Tactical Network Access')).toBeTruthy();
    expect(screen.getByText('Configured server')).toBeTruthy();
    expect(screen.getByTestId('oauth-login-dialog').textContent).not.toContain('127.0.0.1');
    expect(primary().textContent).toBe('AUTHORIZE & LOGIN');
    expect(error()).toBeNull();
  });

  // The second case has no message, so the dialog must fall back to its own text.
  it.each([
    ['Authorization was cancelled by the user.', 'Authorization was cancelled by the user.'],
    [null, oauthFallbackError],
  ])('a failed sign-in (%j) shows its text; the next press clears it at once', async (message, shownText) => {
    fireEvent.click(primary());
    expect(primary().textContent).toBe('AUTHORIZING...');
    expect((primary() as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled button must not start a second sign-in, so the count stays at 1.
    fireEvent.click(primary());
    expect(session.loginCalls).toBe(1);

    session.finishLogin({ ok: false, error: message });
    await settle();
    expect(error()).toBe(shownText);
    expect(primary().textContent).toBe('AUTHORIZE & LOGIN');
    expect((primary() as HTMLButtonElement).disabled).toBe(false);
    expect(shown()).toBe(true);

    // No settling is needed here: the old error is cleared before the dialog starts waiting for
    // the new sign-in.
    fireEvent.click(primary());
    expect(error()).toBeNull();
    expect(session.loginCalls).toBe(2);
  });

  it('a successful sign-in closes the dialog with true', async () => {
    fireEvent.click(primary());
    session.finishLogin({ ok: true });
    await settle();
    expect(shown()).toBe(false);
    await expect(result).resolves.toBe(true);
  });

  it.each([
    ['CANCEL', false],
    ['Close', false],
  ])('%s closes with %j', async (name, expected) => {
    fireEvent.click(screen.getByRole('button', { name }));
    expect(shown()).toBe(false);
    await expect(result).resolves.toBe(expected);
  });

  // Null tells a dismissal from the false that CANCEL and Close give.
  it('Escape dismisses without a result', async () => {
    fireEvent.keyDown(screen.getByTestId('oauth-login-dialog'), { key: 'Escape' });
    await expect(result).resolves.toBeNull();
  });

  // The promise is checked before the login ends, so it is the cancel that settles it; the late
  // success reaches only the session.
  it('closing while signing in lets the sign-in finish in the background; the dialog does nothing more', async () => {
    fireEvent.click(primary());
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    await expect(result).resolves.toBe(false);
    session.finishLogin({ ok: true });
    await settle();
    expect(session.state.isAuthenticated).toBe(true);
    expect(shown()).toBe(false);
  });
});
