/*
 * Shows a modal that starts the browser sign-in and reports its end to whoever opened it, through
 * a promise. A press on the main button calls the session notifier and waits; success closes the
 * dialog with true, while failure keeps it open with a message and the button ready for another
 * try. Only the loading flag and the error text live here, so closing the dialog drops them
 * without stopping the sign-in.
 */
import { CircleAlert, LoaderCircle, LogIn, Server, Shield, X } from 'lucide-react';
import { useState } from 'react';
import { sessionProvider } from '../../../providers/sessionProvider';
import { useRead } from '../../../state/react';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import type { DialogStack } from '../../kit/dialogStack';
import { usePalette } from '../../kit/look';
import { useMounted } from '../../kit/useMounted';

export const oauthLoginDialogName = 'oauthLogin';

/**
 * Shown when a sign-in fails and the session gives no message of its own.
 */
export const oauthFallbackError = 'Authorization failed. Verify network and server availability.';

/**
 * Opens the sign-in dialog. Answers true after a successful sign-in, false when the user cancelled,
 * and null when the dialog was dismissed (a tap outside, Escape, the system back).
 */
export function openOAuthLoginDialog(dialogs: DialogStack): Promise<boolean | null> {
  // The stack's `close` becomes the dialog's `onClose`, so whatever value the dialog closes with
  // is the answer the caller awaits.
  return dialogs.open<boolean>(oauthLoginDialogName, (close) => <OAuthLoginDialog onClose={close} />);
}

/** Starts the browser sign-in and shows how it ended; the sign-in itself lives in the session notifier. */
export function OAuthLoginDialog({ onClose }: { onClose: (result: boolean | null) => void }) {
  const p = usePalette();
  const { cyan, red, muted } = p;
  // The notifier itself is kept, not a copy of its state, so `authorize` can read the state as it
  // stands after the wait.
  const session = useRead(sessionProvider);
  // Disables the main button while a sign-in runs, which keeps a second press from starting
  // another one.
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read through `current` after the wait, since a plain value captured at the press would still
  // say the dialog is there.
  const shown = useMounted();

  // Both state changes come before the first wait, so the press at once disables the button and
  // removes the error of the last attempt.
  const authorize = async () => {
    setIsLoading(true);
    setError(null);
    // a sign-in outlives a closed dialog: it completes in the background and updates the session
    const ok = await session.loginOAuth();
    // Taken only after the login has ended, so that `errorMessage` belongs to this attempt and not
    // to the state before it.
    const state = session.state;
    // Once the dialog is gone its answer has been given: a late success must not call `onClose`
    // again, nor a late failure set an error.
    if (!shown.current) return;
    setIsLoading(false);
    // A null `errorMessage` gives the fallback text, but an empty string would be kept, as `??`
    // replaces only null and undefined.
    if (ok) onClose(true);
    else setError(state.errorMessage ?? oauthFallbackError);
  };

  // The ways out differ in their answer: the `Dialog`'s own `onClose` gives null, while CANCEL and
  // the cross in the header give false. They stay usable during a sign-in, as only the main button
  // is disabled.
  return (
    <Dialog
      label="AUTHORIZATION"
      onClose={() => onClose(null)}
      width={420}
      minWidth={280}
      borderColor={cyan}
      testId="oauth-login-dialog"
      actions={
        <>
          <Button variant="text" color={muted} onClick={() => onClose(false)}>
            CANCEL
          </Button>
          <Button
            disabled={isLoading}
            onClick={() => void authorize()}
            icon={isLoading ? <Spinner /> : <LogIn size={16} />}
            style={{ background: cyan, color: p.onAccent, fontWeight: 'bold' }}
          >
            {isLoading ? 'AUTHORIZING...' : 'AUTHORIZE & LOGIN'}
          </Button>
        </>
      }
    >
      <style>{'@keyframes tv-spin { to { transform: rotate(360deg); } }'}</style>
      <div
        style={{
          margin: -20,
          marginBottom: 0,
          padding: '16px 20px 12px',
          borderBottom: '1px solid var(--tv-border)',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <Shield size={28} color={cyan} aria-hidden />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ color: cyan, fontWeight: 'bold', fontSize: 16, letterSpacing: 1.5 }}>
            AUTHORIZATION
          </div>
          <div style={{ color: muted, fontSize: 11 }}>Tactical Network Access</div>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={() => onClose(false)}
          className="tv-button-outlined"
          style={{ border: 'none', padding: 6, display: 'inline-flex', color: muted }}
        >
          <X size={18} />
        </button>
      </div>
      <div
        style={{
          marginTop: 36,
          padding: 12,
          border: '1px solid var(--tv-border)',
          borderRadius: 4,
          background: 'var(--tv-bg)',
          display: 'flex',
          gap: 10,
        }}
      >
        <Server size={18} color={cyan} aria-hidden style={{ flex: '0 0 auto', marginTop: 2 }} />
        <div>
          <div style={{ color: p.white, fontWeight: 'bold', fontSize: 12, marginBottom: 4 }}>
            Configured server
          </div>
          <div style={{ fontSize: 12, lineHeight: 1.5 }}>
            Authorize this device with the tactical server to participate in live sessions, stream dynamic
            targets, and transmit quick status reports.
          </div>
        </div>
      </div>
      {error !== null ? (
        <div
          role="alert"
          style={{
            marginTop: 12,
            padding: 10,
            border: `1px solid ${red}`,
            borderRadius: 4,
            background: p.css(0x1aff1744),
            color: red,
            display: 'flex',
            gap: 8,
            alignItems: 'flex-start',
            fontSize: 12,
          }}
        >
          <CircleAlert size={16} aria-hidden style={{ flex: '0 0 auto' }} />
          <span>{error}</span>
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Turns by the `tv-spin` keyframes, which the dialog's own style element defines, so used
 * elsewhere it would stand still.
 */
function Spinner() {
  return <LoaderCircle size={16} aria-hidden style={{ animation: 'tv-spin 1s linear infinite' }} />;
}
