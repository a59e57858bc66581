/*
 * Drives the controls screen through the page stack, layers and notice host that the app's
 * providers supply, with the platform replaced by a fake. Each test starts with a fresh container,
 * the screen open and the stored keymap loaded. The tests click rows and fire key events at the
 * focused element, then read the outcome from the chips, the bindings in the provider's state and
 * the preference writes the fake has logged.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customKeymapKey, KeymapManager } from '../../../core/keybindings/keymapManager';
import { Keys } from '../../../core/keybindings/keys';
import { tacActionLabels, tacActions } from '../../../core/keybindings/tacAction';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { keybindingsProvider } from '../../../providers/keybindingsProvider';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { layerStackProvider } from '../../kit/layers';
import { NoticeHost } from '../../kit/NoticeHost';
import { PageHost } from '../../kit/PageHost';
import { pageStackProvider } from '../../kit/pageStack';
import { openControlsSetupScreen } from './ControlsSetupScreen';

describe('ControlsSetupScreen', () => {
  let platform: FakePlatform;
  let container: Container;

  beforeEach(async () => {
    platform = new FakePlatform();
    container = new Container([overrideWith(platformProvider, platform)]);
    render(
      <ContainerProvider container={container}>
        <PageHost />
        <NoticeHost />
      </ContainerProvider>,
    );
    // The push changes the state that `PageHost` shows, so it runs inside `act` to have the page
    // rendered before the next step.
    act(() => openControlsSetupScreen(container.read(pageStackProvider)));
    await act(async () => {}); // the stored keymap is read
    expect(container.read(keybindingsProvider).state.isLoaded).toBe(true);
  });
  // One test switches to fake timers; restoring them here, even after a failure, keeps later
  // `waitFor` calls from hanging on a clock that stands still.
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const chip = (action: string) => screen.getByTestId(`key-chip-${action}`).textContent;
  // The pattern is anchored at the start only, because the button's name goes on with the text of
  // its key chip.
  const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${reEscape(label)}`) });
  // Labels hold pattern characters: `Radar Zoom In (+)` must become `Radar Zoom In \(\+\)`, as a
  // bare `(+)` is not a valid pattern.
  const reEscape = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const dialog = () => screen.queryByRole('dialog');
  // Keys go to the focused element, as in a browser, so a press reaches the capture dialog only
  // while the focus is inside it.
  const press = (key: string, code: string, repeat = false) =>
    fireEvent.keyDown(document.activeElement ?? document.body, { key, code, repeat });
  const writes = () => platform.log.of('preferences', 'setString');

  it('lists the 24 actions in order with the default keys', () => {
    expect(screen.getByText('CONTROLS & KEY REMAPPING')).toBeTruthy();
    const rows = within(screen.getByRole('list', { name: 'Key bindings' })).getAllByRole('button');
    expect(rows.map((r) => r.dataset.action)).toEqual([...tacActions]);
    // `textContent` joins the label `Menu Focus Up` and the chip `Arrow Up` with no space between
    // them.
    expect(rows[0]!.textContent).toBe('Menu Focus UpArrow Up');
    expect(chip('cycleNextTarget')).toBe('T');
    expect(chip('zoomIn')).toBe('=');
    expect(chip('backOrCancel')).toBe('Escape');
    expect(chip('status1')).toBe('1');
  });

  it('a held key captures once: earlier repeats are ignored, the first press binds, later ones do not', async () => {
    fireEvent.click(row(tacActionLabels.zoomIn));
    const d = dialog()!;
    expect(within(d).getByText('REBIND: Radar Zoom In (+)')).toBeTruthy();
    expect(within(d).getByText('PRESS ANY PHYSICAL KEY NOW')).toBeTruthy();
    expect(d.contains(document.activeElement)).toBe(true);

    press('m', 'KeyM', true); // held since before the dialog opened
    expect(dialog()).not.toBeNull();
    // Z is taken here; the three presses after it arrive while its save is still pending, so they
    // test the dialog's own guard and not merely that it has closed.
    press('z', 'KeyZ');
    press('z', 'KeyZ', true);
    press('z', 'KeyZ', true);
    press('x', 'KeyX');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(chip('zoomIn')).toBe('Z');
    // A single write shows that neither the repeats of Z nor the press of X started another save.
    expect(writes()).toHaveLength(1);
    expect(JSON.parse(platform.preferences.values.get(customKeymapKey) as string).zoomIn).toBe(Keys.keyZ);
    expect(container.read(keybindingsProvider).state.getActionForKey(Keys.keyX)).toBeNull();
  });

  it('Escape is captured like any key; the screen stays, and Escape still goes to Back / Cancel first', async () => {
    fireEvent.click(row(tacActionLabels.zoomIn));
    press('Escape', 'Escape');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(chip('zoomIn')).toBe('Escape');
    // Two actions now share Escape: rebinding one does not unbind the other, and the lookup by key
    // decides which of them runs.
    expect(chip('backOrCancel')).toBe('Escape');
    expect(container.read(keybindingsProvider).state.getActionForKey(Keys.escape)).toBe('backOrCancel');
    expect(screen.getByTestId('controls-setup-screen')).toBeTruthy();
  });

  it('CANCEL changes nothing and a tap outside does not close the dialog', async () => {
    fireEvent.click(row(tacActionLabels.toggleMode));
    fireEvent.mouseDown(screen.getByTestId('key-capture-dialog-barrier'));
    expect(dialog()).not.toBeNull();
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'CANCEL' }));
    expect(dialog()).toBeNull();
    expect(chip('toggleMode')).toBe('M');
    expect(writes()).toHaveLength(0);
  });

  it('while the dialog is open it is the top layer; after it closes the page is again', async () => {
    const layers = container.read(layerStackProvider);
    fireEvent.click(row(tacActionLabels.quickMarkPoi));
    expect(layers.top?.kind).toBe('dialog');
    fireEvent.click(within(dialog()!).getByRole('button', { name: 'CANCEL' }));
    expect(layers.top?.kind).toBe('page');
    let taken = false;
    // The answer leaves through an outer variable, so that the page's removal is rendered before
    // the checks below.
    act(() => {
      taken = layers.handleBack(); // the system back request closes the page
    });
    expect(taken).toBe(true);
    expect(screen.queryByTestId('controls-setup-screen')).toBeNull();
    expect(layers.isEmpty).toBe(true);
  });

  it('RESET TO DEFAULTS restores every row and shows its snack bar for 1 s', async () => {
    fireEvent.click(row(tacActionLabels.zoomIn));
    press('z', 'KeyZ');
    await waitFor(() => expect(chip('zoomIn')).toBe('Z'));
    await waitFor(() => expect(dialog()).toBeNull());

    // The waits above need the real clock, while the notice's timeout must be set on the fake one,
    // so the switch belongs between them and the click.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'RESET TO DEFAULTS' }));
    // Lets the awaited reset finish, since the notice is queued only after it.
    await act(async () => {});
    const defaults = KeymapManager.getDefaultBindings();
    expect(chip('zoomIn')).toBe('=');
    expect(container.read(keybindingsProvider).state.bindings).toEqual(defaults);
    expect(screen.getByRole('status').textContent).toBe('Keybindings restored to factory defaults.');
    // The notice lasts 1000 ms: it is still up at 999 and gone one millisecond later.
    act(() => vi.advanceTimersByTime(999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('no snack bar when the defaults could not be saved', async () => {
    // With the write failing, the screen's `reset` returns before it reaches the notice. The empty
    // `act` below gives a wrongly shown one time to appear.
    platform.preferences.failures.fail('setString');
    fireEvent.click(screen.getByRole('button', { name: 'RESET TO DEFAULTS' }));
    await act(async () => {});
    expect(screen.queryByRole('status')).toBeNull();
  });
});
