/*
 * Turns a session id from a share link into a join, while rendering nothing in its own place. An
 * effect waits for the session holder to load, opens a named dialog on the dialog stack and awaits
 * the boolean that the dialog closes with. On yes it signs in if needed and then joins; a failed
 * join ends in a notice.
 */
import { LogIn } from 'lucide-react';
import { useEffect } from 'react';
import { TacticalColors } from '../../../core/theme';
import { sessionProvider } from '../../../providers/sessionProvider';
import { sharedSessionIdProvider } from '../../../providers/sharedSessionProvider';
import { useRead } from '../../../state/react';
import { useMenuColors } from '../../elements/menu/menuStyle';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { dialogStackProvider } from '../../kit/dialogStack';
import { usePalette } from '../../kit/look';
import { NoticeDurations, noticeQueueProvider } from '../../kit/noticeQueue';

/**
 * Opened at a session's share link, the app offers to join that session once the stored profile is
 * loaded (signing in first when needed); a session already joined is not offered again.
 */
export function SharedSessionOffer() {
  const sessionId = useRead(sharedSessionIdProvider);
  const notifier = useRead(sessionProvider);
  const dialogs = useRead(dialogStackProvider);
  const notices = useRead(noticeQueueProvider);

  useEffect(() => {
    if (sessionId === null) return;
    // Cleared by the cleanup below, on unmount or when a dependency changes, so that a run still
    // waiting for the load or for the answer stops there.
    let live = true;
    void (async () => {
      await notifier.loaded;
      if (!live || notifier.state.activeSession?.id === sessionId) return;
      const signedIn = notifier.state.isAuthenticated;
      const yes = await dialogs.open<boolean>('joinSharedSession', (close) => (
        <SharedSessionDialog sessionId={sessionId} signedIn={signedIn} close={close} />
      ));
      if (!yes || !live) return;
      // The state is read again rather than taken from signedIn, since it may have changed while
      // the dialog stood open. A sign-in that gives false ends the offer without a notice.
      if (!notifier.state.isAuthenticated && !(await notifier.loginOAuth())) return;
      if (await notifier.joinSessionById(sessionId)) return;
      // Reached only when the join gave false. The fixed text is used only if the holder left no
      // message of its own.
      notices.show({
        text: notifier.state.errorMessage ?? 'Failed to join session',
        durationMs: NoticeDurations.failure,
      });
    })();
    return () => {
      live = false;
    };
  }, [sessionId, notifier, dialogs, notices]);

  return null;
}

/** The offer itself: it paints in the look in force when it opens, and follows a change of look. */
function SharedSessionDialog({
  sessionId,
  signedIn,
  close,
}: {
  sessionId: string;
  signedIn: boolean;
  /**
   * Its argument is the answer the offer awaits: cancelling and the dialog's own close both give
   * false.
   */
  close: (yes: boolean) => void;
}) {
  const palette = usePalette();
  const { amber } = useMenuColors();
  return (
    <Dialog
      testId="shared-session-dialog"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8, color: amber, fontWeight: 'bold' }}>
          <LogIn size={20} color={amber} />
          JOIN SHARED SESSION
        </span>
      }
      onClose={() => close(false)}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            CANCEL
          </Button>
          <Button
            variant="outlined"
            color={amber}
            style={{ background: palette.tint(TacticalColors.amber, 0.2) }}
            onClick={() => close(true)}
          >
            {signedIn ? 'JOIN' : 'SIGN IN & JOIN'}
          </Button>
        </>
      }
    >
      <p style={{ marginTop: 0, fontSize: 13, overflowWrap: 'anywhere' }}>
        Join session "{sessionId}" from the shared link?
      </p>
    </Dialog>
  );
}
