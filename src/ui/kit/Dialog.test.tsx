/*
 * Opens a real dialog from a small host page and checks who gets the keys and the focus while it
 * is open and after it closes. Two spies watch for leaks: one behind the host's key scope and one
 * on the window. The back action is also rebound, to show that closing follows the binding and not
 * a fixed key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Keys } from '../../core/keybindings/keys';
import { keybindingsProvider } from '../../providers/keybindingsProvider';
import { Container } from '../../state/container';
import { ContainerProvider } from '../../state/react';
import { Dialog } from './Dialog';
import { useBaseKeyScope } from './keyScope';

function Harness({
  escapeCloses,
  onWindowKey,
}: {
  escapeCloses?: boolean;
  onWindowKey: (k: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const homeMayAct = useBaseKeyScope();
  return (
    <div
      onKeyDown={(e) => {
        // React events bubble from a portal to its React parent, so dialog keys would arrive here
        // if the dialog didn't stop them.
        if (homeMayAct()) onWindowKey(e.key);
      }}
    >
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <Dialog title="T" escapeCloses={escapeCloses} onClose={() => setOpen(false)}>
          <input aria-label="field" />
        </Dialog>
      ) : null}
    </div>
  );
}

describe('Dialog', () => {
  let container: Container;
  afterEach(() => container.dispose());

  const setUp = (escapeCloses?: boolean) => {
    container = new Container();
    const homeKeys = vi.fn();
    const windowKeys = vi.fn();
    window.addEventListener('keydown', windowKeys);
    render(
      <ContainerProvider container={container}>
        <Harness escapeCloses={escapeCloses} onWindowKey={homeKeys} />
      </ContainerProvider>,
    );
    const opener = screen.getByRole('button', { name: 'open' });
    // fireEvent.click doesn't move the focus, so the opener is focused first; otherwise there
    // would be nothing to return it to on close.
    opener.focus();
    fireEvent.click(opener);
    // Each test calls done() itself, because disposing the container doesn't remove the window
    // listener.
    return { homeKeys, windowKeys, opener, done: () => window.removeEventListener('keydown', windowKeys) };
  };

  it('takes the keys while open; Escape closes it and the focus goes back', () => {
    const { homeKeys, windowKeys, opener, done } = setUp();
    const d = screen.getByRole('dialog');
    expect(d.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'z' });
    expect(homeKeys).not.toHaveBeenCalled();
    expect(windowKeys).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The same key as before now reaches the host, so its earlier silence came from the open
    // dialog.
    fireEvent.keyDown(opener, { key: 'z' });
    expect(homeKeys).toHaveBeenCalledWith('z');
    done();
  });

  it('told so, Escape does not close it', () => {
    const { done } = setUp(false);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    done();
  });

  it('the focus cannot leave it while open', () => {
    const { opener, done } = setUp();
    act(() => opener.focus());
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    done();
  });

  it('the back action closes it on whatever key it is bound to, except in a field that types it', async () => {
    const { done } = setUp();
    const keys = container.read(keybindingsProvider);
    // Lets pending asynchronous work settle before the binding is changed.
    await act(async () => {});
    await act(() => keys.updateBinding('backOrCancel', Keys.backspace));
    const field = screen.getByLabelText('field');
    act(() => field.focus());
    // In a text field Backspace edits the text, so the dialog must stay open even though the key
    // is now bound to back.
    fireEvent.keyDown(field, { key: 'Backspace' });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    const dialog = screen.getByRole('dialog');
    // The panel has tabIndex -1, so it can take the focus itself; from there the same key types
    // nothing and closes the dialog.
    act(() => dialog.focus());
    fireEvent.keyDown(dialog, { key: 'Backspace' });
    expect(screen.queryByRole('dialog')).toBeNull();
    done();
  });
});
