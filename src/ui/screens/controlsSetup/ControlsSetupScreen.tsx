/*
 * Lists each action with its bound key, rebinds one to a pressed key, or resets them all. The
 * bindings are watched from their provider, so a change made through the notifier redraws the
 * chips and no copy is kept here. A tap on a row sets `capturing`, which mounts the dialog; the
 * dialog hands one key to the notifier and then calls back to clear `capturing`. Both the reset
 * and the capture wait for the notifier, and check that their component is still mounted before
 * they touch the screen.
 */
import { Keyboard, RotateCcw } from 'lucide-react';
import { type KeyboardEvent, useRef, useState } from 'react';
import { type KeyId, Keys, keyIdFromEvent, keyLabel } from '../../../core/keybindings/keys';
import { type TacAction, tacActionLabels, tacActions } from '../../../core/keybindings/tacAction';
import { quietly } from '../../../core/quietly';
import { type KeybindingsNotifier, keybindingsProvider } from '../../../providers/keybindingsProvider';
import { useRead, useWatch } from '../../../state/react';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import { NoticeDurations, noticeQueueProvider } from '../../kit/noticeQueue';
import { Page } from '../../kit/Page';
import type { PageStack } from '../../kit/pageStack';
import { useMounted } from '../../kit/useMounted';

export const controlsSetupPageName = 'controlsSetup';

/** Opens the controls screen as a full-screen page. */
export function openControlsSetupScreen(pages: PageStack): void {
  // The stack gives each push a key of its own, so calling this twice opens two copies of the
  // page.
  pages.push(controlsSetupPageName, () => <ControlsSetupScreen />);
}

/** The chip's text: the key's label, "KEY" for a key without one, a space for an unbound action. */
export function chipText(key: KeyId | undefined): string {
  // The chip is styled with `whiteSpace: 'pre'`, which keeps this lone space from collapsing, so
  // an unbound action still shows a chip of normal height.
  if (key === undefined) return keyLabel(Keys.space);
  // `||` rather than `??`, because a key without a label gives an empty string, which `??` would
  // let through.
  return keyLabel(key) || 'KEY';
}

/** Shows which key triggers each action and rebinds an action to the next key pressed. */
export function ControlsSetupScreen() {
  const { bindings } = useWatch(keybindingsProvider);
  const notifier = useRead(keybindingsProvider);
  const notices = useRead(noticeQueueProvider);
  // The action waiting for a key; null while no dialog is open. It also serves as the dialog's
  // React key, so each action gets a fresh dialog with its own `captured` flag.
  const [capturing, setCapturing] = useState<TacAction | null>(null);
  const mounted = useMounted();

  // The notice follows the awaited reset, so it appears only once the notifier has reported
  // success.
  const reset = async () => {
    try {
      await notifier.resetToDefaults();
    } catch {
      return; // the defaults hold for this run; claiming they were saved would be untrue
    }
    // The page may have been closed during the wait; the reset still holds, but its notice would
    // then appear over another screen.
    if (mounted.current)
      notices.show({ text: 'Keybindings restored to factory defaults.', durationMs: NoticeDurations.short });
  };

  // The first row has no top border because the list draws its own outline. The dialog is rendered
  // inside the page and exists only while an action is being captured.
  return (
    <Page
      title="CONTROLS & KEY REMAPPING"
      testId="controls-setup-screen"
      actions={
        <Button
          variant="text"
          color="var(--tv-tertiary)"
          icon={<RotateCcw size={16} />}
          onClick={() => void reset()}
        >
          RESET TO DEFAULTS
        </Button>
      }
    >
      <div style={{ padding: 16, maxWidth: 760, margin: '0 auto' }}>
        <p className="tv-body" style={{ marginTop: 0, lineHeight: 1.5 }}>
          Map physical buttons on your keyboard, D-pad, vehicle keypad, or tactical controller to navigation
          and tactical actions. Tap any action to rebind.
        </p>
        <ul
          aria-label="Key bindings"
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            border: '1px solid var(--tv-border)',
            borderRadius: 4,
          }}
        >
          {tacActions.map((action, i) => (
            <li key={action} style={{ borderTop: i === 0 ? 'none' : '1px solid var(--tv-border)' }}>
              <button
                type="button"
                data-action={action}
                onClick={() => setCapturing(action)}
                style={{
                  display: 'flex',
                  width: '100%',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: 12,
                  padding: '12px 14px',
                  background: 'transparent',
                  border: 'none',
                  color: 'var(--tv-body)',
                  cursor: 'pointer',
                  textAlign: 'left',
                  fontSize: 13,
                }}
              >
                <span>{tacActionLabels[action]}</span>
                <span
                  data-testid={`key-chip-${action}`}
                  style={{
                    flex: '0 0 auto',
                    minWidth: 24,
                    whiteSpace: 'pre',
                    textAlign: 'center',
                    padding: '3px 8px',
                    borderRadius: 4,
                    border: '1px solid var(--tv-primary)',
                    color: 'var(--tv-primary)',
                    fontWeight: 'bold',
                    fontSize: 12,
                  }}
                >
                  {chipText(bindings.get(action))}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </div>
      {capturing !== null ? (
        <KeyCaptureDialog
          key={capturing}
          action={capturing}
          label={tacActionLabels[capturing]}
          notifier={notifier}
          onDone={() => setCapturing(null)}
        />
      ) : null}
    </Page>
  );
}

/**
 * `_showKeyCaptureModal`: binds the action to the first key pressed while it is open. Every key
 * counts, Escape included; repeats of a key held down before or after are not new presses.
 */
function KeyCaptureDialog({
  action,
  label,
  notifier,
  onDone,
}: {
  action: TacAction;
  label: string;
  notifier: KeybindingsNotifier;
  /**
   * Runs on CANCEL as well as after a capture. The parent answers by unmounting the dialog.
   */
  onDone: () => void;
}) {
  // A ref, not state: it changes at once, so a second key that arrives before the next render
  // already finds it set.
  const captured = useRef(false);
  const mounted = useMounted();

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    // the dialog owns every key: no Tab moving the focus, no Enter pressing CANCEL
    e.preventDefault();
    // With M held since before the dialog opened, then Z and X pressed, the repeats of M are
    // dropped, Z is taken, and X finds `captured` set.
    if (e.repeat || captured.current) return;
    const key = keyIdFromEvent(e);
    // A key that has no id leaves `captured` false, so the dialog goes on waiting for another.
    if (key === null) return;
    // Set before the wait below; setting it after the save would let further keys bind while the
    // first is still being written.
    captured.current = true;
    // The save runs on its own because the key handler cannot wait for it. The dialog stays open
    // until it settles.
    void (async () => {
      // the binding holds for this run even when it could not be written
      await quietly(() => notifier.updateBinding(action, key), undefined);
      // CANCEL can close the dialog while the save is pending, which does not undo the binding.
      // Without this check the late `onDone` would clear `capturing` again and could close a
      // dialog opened since for another action.
      if (mounted.current) onDone();
    })();
  };

  // Escape must not close the dialog, or it could never be bound, and a stray tap outside must not
  // end the capture. Since `onKeyDown` holds back the default action of the keys, CANCEL is meant
  // for the pointer.
  return (
    <Dialog
      title={`REBIND: ${label}`}
      testId="key-capture-dialog"
      escapeCloses={false}
      barrierDismissible={false}
      onKeyDown={onKeyDown}
      actions={
        <Button variant="text" onClick={onDone}>
          CANCEL
        </Button>
      }
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '8px 0' }}
      >
        <Keyboard size={48} color="var(--tv-primary)" aria-hidden="true" />
        <div className="tv-title" style={{ color: 'var(--tv-tertiary)', textAlign: 'center' }}>
          PRESS ANY PHYSICAL KEY NOW
        </div>
        <div className="tv-small" style={{ textAlign: 'center' }}>
          Press any button on your keyboard, D-pad, or controller to assign.
        </div>
      </div>
    </Dialog>
  );
}
