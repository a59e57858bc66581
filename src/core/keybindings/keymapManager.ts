import { quietly } from '../quietly';
import { type KeyId, Keys } from './keys';
import { isTacAction, type TacAction, tacActions } from './tacAction';

/** Action → key, iterated in declaration order of `TacAction`. */
export type KeyBindings = ReadonlyMap<TacAction, KeyId>;

/** The two operations of the preference store that the keymap needs. */
export interface KeymapStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

export const customKeymapKey = 'vorlane_custom_keymap';
/** Written by an earlier version; read only when the current key holds nothing, never written or removed. */
export const legacyCustomKeymapKey = 'ostrel_custom_keymap';

/** Actions left out have no key until the user gives them one. */
const factoryKeys: { readonly [A in TacAction]?: KeyId } = {
  focusUp: Keys.arrowUp,
  focusDown: Keys.arrowDown,
  focusLeft: Keys.arrowLeft,
  focusRight: Keys.arrowRight,
  nextFocusScope: Keys.tab,
  selectItem: Keys.enter,
  backOrCancel: Keys.escape,
  cycleNextTarget: Keys.keyT,
  zoomIn: Keys.equal,
  zoomOut: Keys.minus,
  toggleMode: Keys.keyM,
  quickMarkPoi: Keys.keyP,
  toggleScreenLock: Keys.keyK,
  openQuickStatus: Keys.keyQ,
  status1: Keys.digit1,
  status2: Keys.digit2,
  status3: Keys.digit3,
  status4: Keys.digit4,
  status5: Keys.digit5,
  status6: Keys.digit6,
  status7: Keys.digit7,
  openSessions: Keys.keyO,
  centerLocation: Keys.keyC,
  acknowledgeAlarm: Keys.keyA,
};

const ws = /[ \t\n\r]*/y;
// escapes and control characters are checked by JSON.parse of the matched text
const jsonString = /"(?:[^"\\]|\\.)*"/y;
const jsonNumber = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * The top-level members of a JSON object in the order they are written. JSON.parse would put
 * integer-like names first and fold repeated names, and the stored order decides which of two
 * members for one action wins. Values other than numbers make the whole text unusable.
 */
function membersInOrder(text: string): Array<[string, number, boolean]> | null {
  let at = 0;
  const take = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  const skip = () => take(ws);
  const punct = (ch: string): boolean => {
    skip();
    if (text[at] !== ch) return false;
    at++;
    return true;
  };
  if (!punct('{')) return null;
  const out: Array<[string, number, boolean]> = [];
  if (punct('}')) return skip() !== null && at === text.length ? out : null;
  for (;;) {
    skip();
    const name = take(jsonString);
    if (name === null || !punct(':')) return null;
    skip();
    const value = take(jsonNumber);
    if (value === null) return null;
    let decoded: string;
    try {
      decoded = JSON.parse(name) as string;
    } catch {
      return null;
    }
    // the third member: written as an integer, without fraction or exponent
    out.push([decoded, Number(value), !/[.eE]/.test(value)]);
    if (punct(',')) continue;
    if (!punct('}')) return null;
    skip();
    return at === text.length ? out : null;
  }
}

/** The factory keymap and the user's keymap in the preference store; holds no state. */
export class KeymapManager {
  private constructor() {}

  static getDefaultBindings(): Map<TacAction, KeyId> {
    const bound = tacActions.filter((a) => factoryKeys[a] !== undefined);
    return new Map(bound.map((a) => [a, factoryKeys[a]!]));
  }

  /**
   * The stored keymap over the defaults. A text that is not a JSON object of integers is ignored
   * as a whole; a member naming no action rebinds `focusUp`. Never fails: an unreadable store
   * gives the defaults.
   */
  static async loadBindings(store: KeymapStore): Promise<Map<TacAction, KeyId>> {
    const text = await quietly(
      async () => (await store.getString(customKeymapKey)) ?? (await store.getString(legacyCustomKeymapKey)),
      null,
    );
    return text === null ? KeymapManager.getDefaultBindings() : KeymapManager.parseKeymap(text);
  }

  /** The stored text's meaning over the defaults (the rules of `loadBindings`). */
  static parseKeymap(text: string): Map<TacAction, KeyId> {
    const result = KeymapManager.getDefaultBindings();
    const members = membersInOrder(text);
    if (members === null) return result;
    // identifiers are kept exactly, so anything beyond the safe integers cannot be one
    // "122.0" and "1.22e2" are no integers, however they read
    if (!members.every(([, v, integer]) => integer && Number.isSafeInteger(v))) {
      return KeymapManager.getDefaultBindings();
    }
    for (const [name, id] of members) result.set(isTacAction(name) ? name : 'focusUp', id);
    return result;
  }

  /** The compact JSON text of a keymap, members in the map's order. */
  static encodeKeymap(bindings: KeyBindings): string {
    const obj: Record<string, number> = {};
    for (const [action, id] of bindings) obj[action] = id;
    return JSON.stringify(obj);
  }

  /** Writes the whole keymap under the current key; the older key is left as it is. */
  static async saveBindings(store: KeymapStore, bindings: KeyBindings): Promise<void> {
    await store.setString(customKeymapKey, KeymapManager.encodeKeymap(bindings));
  }
}
