/*
 * Exercises loading, parsing and saving of the keymap against a fake preference store. Most tests
 * start from raw stored text and compare the resulting map with the defaults or with single
 * rebound keys. Rules that depend on the text alone go straight through `parseKeymap`; which
 * storage key is read, what gets written and how a failing read ends go through `loadBindings` and
 * `saveBindings`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../platform/fake/fakePlatform';
import { customKeymapKey, KeymapManager, legacyCustomKeymapKey } from './keymapManager';
import { Keys } from './keys';
import { tacActions } from './tacAction';

// cycleTheme and openTeamMap have no key until the user gives them one
const boundByDefault = tacActions.filter((a) => a !== 'cycleTheme' && a !== 'openTeamMap');

describe('KeymapManager', () => {
  let platform: FakePlatform;
  // A function, because `platform` is assigned only in `beforeEach`: the preferences have to be
  // looked up when a test asks for them.
  const prefs = () => platform.preferences;
  beforeEach(() => {
    // A new platform per test keeps stored texts, logged calls and the injected read failure out
    // of the next test.
    platform = new FakePlatform();
  });

  it('the defaults: 24 actions in declaration order', () => {
    const d = KeymapManager.getDefaultBindings();
    expect([...d.keys()]).toEqual(boundByDefault);
    expect(d.get('focusUp')).toBe(Keys.arrowUp);
    expect(d.get('backOrCancel')).toBe(Keys.escape);
    expect(d.get('zoomIn')).toBe(Keys.equal);
    expect(d.get('status1')).toBe(Keys.digit1);
    expect(d.get('centerLocation')).toBe(Keys.keyC);
  });

  it('nothing stored: the defaults, and nothing written', async () => {
    expect(await KeymapManager.loadBindings(prefs())).toEqual(KeymapManager.getDefaultBindings());
    expect(platform.log.of('preferences', 'setString')).toEqual([]);
  });

  it('the older key is the fallback and is never removed', async () => {
    prefs().values.set(legacyCustomKeymapKey, JSON.stringify({ zoomIn: Keys.keyZ }));
    const loaded = await KeymapManager.loadBindings(prefs());
    expect(loaded.get('zoomIn')).toBe(Keys.keyZ);
    expect(loaded.get('zoomOut')).toBe(Keys.minus);
    // Saving after a fallback load puts the merged keymap under the current key, which from then
    // on hides the older one.
    await KeymapManager.saveBindings(prefs(), loaded);
    expect(prefs().values.get(legacyCustomKeymapKey)).toBe(JSON.stringify({ zoomIn: Keys.keyZ }));
    expect(platform.log.of('preferences', 'remove')).toEqual([]);
    expect(platform.log.of('preferences', 'setString').map((c) => c.args[0])).toEqual([customKeymapKey]);
  });

  it('both keys hold a keymap: only the current one is used', async () => {
    prefs().values.set(legacyCustomKeymapKey, JSON.stringify({ zoomIn: Keys.keyZ }));
    prefs().values.set(customKeymapKey, JSON.stringify({ zoomOut: Keys.keyX }));
    const loaded = await KeymapManager.loadBindings(prefs());
    // The older text would give Z here; getting the default `=` shows that the two texts are not
    // merged.
    expect(loaded.get('zoomIn')).toBe(Keys.equal);
    expect(loaded.get('zoomOut')).toBe(Keys.keyX);
  });

  // X must end up on `focusUp` in each row, since a name that is no action falls back to it and
  // members apply in written order. In the "7" row a plain JSON.parse would list "7" first, and Z
  // would win instead.
  it.each([
    ['an unknown member rebinds focusUp', `{"zoomIn": ${Keys.keyZ}, "panLeft": ${Keys.keyX}}`, Keys.keyX],
    ['a later member for one action wins', `{"focusUp": ${Keys.keyZ}, "focusUp": ${Keys.keyX}}`, Keys.keyX],
    [
      'stored order counts, also for integer-like names',
      `{"focusUp": ${Keys.keyZ}, "7": ${Keys.keyX}}`,
      Keys.keyX,
    ],
    ['names are case-sensitive', `{"ZoomIn": ${Keys.keyX}}`, Keys.keyX],
  ])('%s', (_, text, focusUp) => {
    const loaded = KeymapManager.parseKeymap(text);
    expect(loaded.get('focusUp')).toBe(focusUp);
    expect([...loaded.keys()]).toEqual(boundByDefault);
  });

  it('the unknown-member case keeps the named rebinding too', () => {
    const loaded = KeymapManager.parseKeymap(`{"zoomIn": ${Keys.keyZ}, "panLeft": ${Keys.keyX}}`);
    expect(loaded.get('zoomIn')).toBe(Keys.keyZ);
  });

  // Where a row starts with a valid `zoomOut` of 90, a text applied in part would show, because
  // the default is 45. 122.0 and 1.22e2 equal the valid 122 of Z and fail on their notation alone;
  // 9007199254740993 fails for its size.
  it.each([
    ['a text value', '{"zoomOut": 90, "zoomIn": "Z"}'],
    ['a fraction', '{"zoomOut": 90, "zoomIn": 1.5}'],
    ['a whole value written with a fraction', '{"zoomOut": 90, "zoomIn": 122.0}'],
    ['a whole value written with an exponent', '{"zoomOut": 90, "zoomIn": 1.22e2}'],
    ['an exponent without a fraction', '{"zoomOut": 90, "zoomIn": 1E2}'],
    ['beyond the safe integers', '{"zoomOut": 90, "zoomIn": 9007199254740993}'],
    ['a nested value', '{"zoomOut": 90, "zoomIn": {"k": 1}}'],
    ['broken JSON', '{"zoomOut": 90, "zoomIn": '],
    ['trailing text', '{"zoomOut": 90} x'],
    ['an array', '[90]'],
    ['null', 'null'],
    ['a number', '90'],
    ['not JSON at all', 'zoomIn=Z'],
    ['a raw control character in a name', '{"zoom\u0001In": 90}'],
    ['whitespace JSON does not allow', '{\u00a0"zoomIn": 90}'],
  ])('%s: all 24 defaults, the stored text left alone', async (_, text) => {
    prefs().values.set(customKeymapKey, text);
    expect(await KeymapManager.loadBindings(prefs())).toEqual(KeymapManager.getDefaultBindings());
    expect(prefs().values.get(customKeymapKey)).toBe(text);
  });

  it('an empty object and whitespace are valid and change nothing', () => {
    expect(KeymapManager.parseKeymap(' { } ')).toEqual(KeymapManager.getDefaultBindings());
    expect(KeymapManager.parseKeymap(`\n{ "zoomIn" :\t${Keys.keyZ} }\n`).get('zoomIn')).toBe(Keys.keyZ);
  });

  it('an unreadable store gives the defaults', async () => {
    prefs().failures.fail('getString');
    expect(await KeymapManager.loadBindings(prefs())).toEqual(KeymapManager.getDefaultBindings());
  });

  it('saving writes compact JSON of all members in order, read back the same', async () => {
    const b = KeymapManager.getDefaultBindings();
    b.set('zoomIn', Keys.keyZ);
    await KeymapManager.saveBindings(prefs(), b);
    const text = prefs().values.get(customKeymapKey) as string;
    expect(text).not.toMatch(/\s/);
    // No action name looks like an integer, so JSON.parse keeps the written order and this
    // comparison really tests it.
    expect(Object.keys(JSON.parse(text))).toEqual(boundByDefault);
    expect(await KeymapManager.loadBindings(prefs())).toEqual(b);
  });
});
