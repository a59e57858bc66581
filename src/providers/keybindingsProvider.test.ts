/*
 * Drives the notifier against a fake preference store, with attention to what happens before and
 * after the stored keymap has arrived. Before that, changes show at once but are queued, and their
 * promises stay pending; afterwards each change saves directly. Tests hold and release the store
 * to choose which side of the load a change falls on. The write log and the stored JSON then show
 * when something was saved and what.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customKeymapKey, KeymapManager, legacyCustomKeymapKey } from '../core/keybindings/keymapManager';
import { Keys } from '../core/keybindings/keys';
import { tacActions } from '../core/keybindings/tacAction';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import { keybindingsProvider } from './keybindingsProvider';

// cycleTheme and openTeamMap have no key until the user gives them one
const boundByDefault = tacActions.filter((a) => a !== 'cycleTheme' && a !== 'openTeamMap');

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for the load to
 * finish when the store is not held.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('KeybindingsNotifier', () => {
  let platform: FakePlatform;
  let container: Container;
  const notifier = () => container.read(keybindingsProvider);
  // Must be the first to read the notifier in a test: the first read creates it and starts the
  // load, and the check for false relies on that load still running.
  const loaded = async () => {
    const n = notifier();
    expect(n.state.isLoaded).toBe(false);
    await settle();
    expect(n.state.isLoaded).toBe(true);
    return n;
  };
  // Throws when nothing is stored under the key, so call it only after a save or after seeding a
  // keymap.
  const stored = () => JSON.parse(platform.preferences.values.get(customKeymapKey) as string);

  beforeEach(() => {
    platform = new FakePlatform();
    // The notifier is not created here but on its first read, which leaves each test free to seed
    // or hold the store beforehand.
    container = new Container([overrideWith(platformProvider, platform)]);
  });
  afterEach(() => container.dispose());

  it('starts on the defaults, not loaded, then takes the stored keymap', async () => {
    platform.preferences.values.set(customKeymapKey, JSON.stringify({ zoomIn: Keys.keyZ }));
    const s0 = notifier().state;
    expect(s0.isLoaded).toBe(false);
    expect(s0.getActionForKey(Keys.equal)).toBe('zoomIn');
    await settle();
    const s1 = notifier().state;
    expect(s1.isLoaded).toBe(true);
    expect(s1.getActionForKey(Keys.keyZ)).toBe('zoomIn');
    // A stored key replaces the default one, so the old key is free again. Actions absent from the
    // stored text keep their defaults, as the next two checks show.
    expect(s1.getActionForKey(Keys.equal)).toBeNull();
    expect(s1.getActionForKey(Keys.escape)).toBe('backOrCancel');
    expect(s1.getActionForKey(Keys.digit1)).toBe('status1');
    // A load with no queued changes returns before the save, so merely starting up writes nothing.
    expect(platform.log.of('preferences', 'setString')).toEqual([]);
  });

  it('two actions on one key: the one declared first wins, both stay bound', async () => {
    await (await loaded()).updateBinding('zoomOut', Keys.keyT);
    const s = notifier().state;
    expect(s.bindings.get('zoomOut')).toBe(Keys.keyT);
    expect(s.bindings.get('cycleNextTarget')).toBe(Keys.keyT);
    // The lookup returns the first match in map order, and setting an entry that already exists
    // keeps its place, so rebinding zoomOut does not move it ahead of cycleNextTarget.
    expect(s.getActionForKey(Keys.keyT)).toBe('cycleNextTarget');
    expect(stored().zoomOut).toBe(Keys.keyT);
  });

  it('after a reset the stored text holds 23 members in declaration order', async () => {
    platform.preferences.values.set(legacyCustomKeymapKey, JSON.stringify({ zoomIn: Keys.keyZ }));
    expect((await loaded()).state.bindings.get('zoomIn')).toBe(Keys.keyZ);
    await notifier().resetToDefaults();
    // Compares the order too, which toEqual on the objects below would not notice.
    expect(Object.keys(stored())).toEqual(boundByDefault);
    expect(stored()).toEqual(Object.fromEntries(KeymapManager.getDefaultBindings()));
    expect(notifier().state.bindings).toEqual(KeymapManager.getDefaultBindings());
    // The reset saves under the current key and leaves the legacy entry where it was.
    expect(platform.preferences.values.has(legacyCustomKeymapKey)).toBe(true);
  });

  it('a change during the load applies over the loaded keymap, and nothing is written before it', async () => {
    platform.preferences.values.set(customKeymapKey, JSON.stringify({ zoomOut: Keys.keyX }));
    platform.preferences.hold();
    const n = notifier();
    // Not awaited yet: the promise settles only after the load has finished and saved, so awaiting
    // it before the release would hang.
    const done = n.updateBinding('zoomIn', Keys.keyZ);
    expect(n.state.bindings.get('zoomIn')).toBe(Keys.keyZ); // shown at once
    await settle();
    expect(platform.log.of('preferences', 'setString')).toEqual([]);
    platform.preferences.release();
    await done;
    expect(n.state.isLoaded).toBe(true);
    expect(n.state.bindings.get('zoomIn')).toBe(Keys.keyZ);
    expect(n.state.bindings.get('zoomOut')).toBe(Keys.keyX);
    expect(stored()).toMatchObject({ zoomIn: Keys.keyZ, zoomOut: Keys.keyX });
    // The edit runs twice, once on the defaults for display and once on the loaded keymap, but is
    // saved once.
    expect(platform.log.of('preferences', 'setString')).toHaveLength(1);
  });

  it('a reset during the load, then a change: defaults plus the change, in that order', async () => {
    platform.preferences.values.set(customKeymapKey, JSON.stringify({ zoomOut: Keys.keyX, toggleMode: 90 }));
    platform.preferences.hold();
    const n = notifier();
    const a = n.resetToDefaults();
    const b = n.updateBinding('zoomIn', Keys.keyZ);
    platform.preferences.release();
    // Both promises wait on the single save that follows the load. The queued edits replay in call
    // order: the reset discards the stored keyX for zoomOut, then zoomIn gets keyZ. The other way
    // round, the reset would undo the zoomIn change.
    await Promise.all([a, b]);
    const expected = KeymapManager.getDefaultBindings();
    expected.set('zoomIn', Keys.keyZ);
    expect(n.state.bindings).toEqual(expected);
    expect(stored()).toEqual(Object.fromEntries(expected));
  });

  it('a failing write still leaves the binding in force and is reported to the caller', async () => {
    await loaded();
    // Set after the load, so the change takes the direct path: the state is replaced first, then
    // the save rejects and the error reaches the caller. Nothing rolls the binding back.
    platform.preferences.failures.fail('setString');
    await expect(notifier().updateBinding('zoomIn', Keys.keyZ)).rejects.toThrow();
    expect(notifier().state.getActionForKey(Keys.keyZ)).toBe('zoomIn');
  });

  it('a key bound to nothing gives no action', async () => {
    expect((await loaded()).state.getActionForKey(Keys.keyX)).toBeNull();
  });
});
