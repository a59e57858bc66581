/*
 * Pins the numbers that keyboard events turn into, the labels shown for those numbers, and the
 * shape of the table behind both. Expected identifiers are mostly written as literal numbers or
 * offsets from `namedKeyBase`, not taken from `Keys`, so renumbering a listed entry fails here.
 */
import { describe, expect, it } from 'vitest';
import { type KeyEventLike, Keys, keyIdFromEvent, keyLabel, namedKeyBase, namedKeyTable } from './keys';

describe('key identifiers', () => {
  // The keypad rows depend on the keypad lookup coming first: by its `key` alone, keypad 1 would
  // become the character 0x31 and keypad 8 without Num Lock would become Arrow Up.
  it.each<[string, KeyEventLike, number]>([
    ['lower-case letter', { key: 't', code: 'KeyT' }, 0x74],
    ['Shift+T is the same key as T', { key: 'T', code: 'KeyT' }, 0x74],
    ['the equals key', { key: '=', code: 'Equal' }, 0x3d],
    ['digit of the main row', { key: '1', code: 'Digit1', location: 0 }, 0x31],
    ['the space bar is a character key', { key: ' ', code: 'Space' }, 32],
    ['a character beyond the BMP', { key: '😀' }, 0x1f600],
    ['Arrow Up', { key: 'ArrowUp', code: 'ArrowUp' }, namedKeyBase + 1],
    ['Escape', { key: 'Escape', code: 'Escape' }, namedKeyBase + 7],
    ['Go Back', { key: 'GoBack', code: '' }, namedKeyBase + 9],
    ['F1', { key: 'F1', code: 'F1' }, namedKeyBase + 17],
    ['F24', { key: 'F24', code: 'F24' }, namedKeyBase + 40],
    ['keypad 1 by its code', { key: '1', code: 'Numpad1', location: 3 }, namedKeyBase + 42],
    ['keypad 8 with Num Lock off', { key: 'ArrowUp', code: 'Numpad8', location: 3 }, namedKeyBase + 49],
    ['keypad Enter is not Enter', { key: 'Enter', code: 'NumpadEnter', location: 3 }, namedKeyBase + 56],
    [
      'left and right Shift are one key',
      { key: 'Shift', code: 'ShiftRight', location: 2 },
      namedKeyBase + 65,
    ],
    [
      'an unidentified key named by its code',
      { key: 'Unidentified', code: 'GameButtonA' },
      namedKeyBase + 141,
    ],
  ])('%s', (_, event, id) => {
    expect(keyIdFromEvent(event)).toBe(id);
  });

  it('keys the browser cannot name have no identifier', () => {
    expect(keyIdFromEvent({ key: 'Unidentified', code: '' })).toBeNull();
    // `code` stands in for `key` only when `key` is empty or "Unidentified", so a usable-looking
    // KeyA does not help here.
    expect(keyIdFromEvent({ key: 'Process', code: 'KeyA' })).toBeNull();
    expect(keyIdFromEvent({ key: '' })).toBeNull();
  });

  // The empty labels cover a table number without an entry, a lone surrogate, a negative number
  // and a value far above the named keys.
  it.each<[number, string]>([
    [Keys.keyT, 'T'],
    [Keys.equal, '='],
    [Keys.space, ' '],
    [Keys.arrowUp, 'Arrow Up'],
    [Keys.tab, 'Tab'],
    [Keys.enter, 'Enter'],
    [Keys.escape, 'Escape'],
    [Keys.backspace, 'Backspace'],
    [Keys.goBack, 'Go Back'],
    [namedKeyBase + 42, 'Numpad 1'],
    [namedKeyBase + 999_999, ''],
    [0xd800, ''],
    [-1, ''],
    [2 ** 40, ''],
  ])('label of %d is %j', (id, label) => {
    expect(keyLabel(id)).toBe(label);
  });

  it('the table numbers each entry once, counting up, so stored identifiers keep their meaning', () => {
    const table = namedKeyTable();
    const ns = table.map((e) => e.n);
    expect(ns).toEqual([...ns].sort((a, b) => a - b));
    // Sorting alone would let a repeated number pass, as 1, 2, 2 is already in order.
    expect(new Set(ns).size).toBe(ns.length);
    expect(new Set(table.map((e) => e.name)).size).toBe(table.length);
  });
});
