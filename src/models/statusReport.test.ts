/*
 * Pins the quick status table as a whole, then the two lookups that search it, then its
 * immutability. The expected rows are spelled out literally, so any change to a number, text,
 * colour or icon must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  quickStatusByNumber,
  quickStatusByWireName,
  quickStatusOptions,
  TacticalStatusCode,
} from './statusReport';

describe('quickStatusOptions', () => {
  it('holds the seven rows in number order with their exact texts and colours', () => {
    // Colours are compared as hex text, so a mismatch prints as `ff00e676` rather than a long
    // decimal.
    expect(
      quickStatusOptions.map((o) => [o.number, o.code, o.wireName, o.label, o.color.toString(16), o.icon]),
    ).toEqual([
      [1, TacticalStatusCode.allClear, 'ALL_CLEAR', 'All Clear', 'ff00e676', 'check_circle_outline'],
      [2, TacticalStatusCode.enRoute, 'EN_ROUTE', 'En Route', 'ff2979ff', 'navigation_outlined'],
      [3, TacticalStatusCode.onTarget, 'ON_TARGET', 'On Target', 'ff00e5ff', 'my_location'],
      [
        4,
        TacticalStatusCode.holdPosition,
        'HOLD_POSITION',
        'Hold / Standby',
        'ffffc400',
        'pause_circle_outline',
      ],
      [
        5,
        TacticalStatusCode.alertContact,
        'ALERT_CONTACT',
        'Contact / Alert',
        'ffff9100',
        'warning_amber_rounded',
      ],
      [6, TacticalStatusCode.assistNeeded, 'ASSIST_NEEDED', 'Assist Needed', 'ffff1744', 'help_outline'],
      [7, TacticalStatusCode.emergencySos, 'EMERGENCY_SOS', 'EMERGENCY SOS', 'ffff0055', 'emergency'],
    ]);
    // the enumeration's own order is the table's order
    expect(Object.values(TacticalStatusCode)).toEqual(quickStatusOptions.map((o) => o.code));
  });

  it('finds a row by key number and by exact wire name only', () => {
    expect(quickStatusByNumber(4)?.wireName).toBe('HOLD_POSITION');
    expect(quickStatusByNumber(4)?.label).toBe('Hold / Standby');
    expect(quickStatusByWireName('EMERGENCY_SOS')?.number).toBe(7);
    // 0 and 8 lie just outside the range, and 1.5 shows that numbers are not rounded to a row.
    for (const n of [0, 8, 1.5]) expect(quickStatusByNumber(n)).toBeNull();
    // The label "EMERGENCY SOS" is no wire name, and case matters.
    for (const w of ['emergency_sos', 'EMERGENCY SOS', '', null, undefined])
      expect(quickStatusByWireName(w)).toBeNull();
  });

  it('cannot be changed at run time', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // silently ignored. The cast only gets past the compiler's `readonly`.
    expect(() => {
      (quickStatusOptions as unknown as QuickStatusOptionMutable[])[0]!.label = 'x';
    }).toThrow(TypeError);
  });
});

type QuickStatusOptionMutable = { label: string };
