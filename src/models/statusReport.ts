/** The seven quick status reports: one fixed table shared by the sub-menu, the number keys and the notifier. */

export enum TacticalStatusCode {
  allClear = 'allClear',
  enRoute = 'enRoute',
  onTarget = 'onTarget',
  holdPosition = 'holdPosition',
  alertContact = 'alertContact',
  assistNeeded = 'assistNeeded',
  emergencySos = 'emergencySos',
}

/** Material Design icon names; the UI maps each to its own glyph. */
export type QuickStatusIcon =
  | 'check_circle_outline'
  | 'navigation_outlined'
  | 'my_location'
  | 'pause_circle_outline'
  | 'warning_amber_rounded'
  | 'help_outline'
  | 'emergency';

export interface QuickStatusOption {
  /** 1..7: badge, key hint and the key action `status<number>`. */
  readonly number: number;
  readonly code: TacticalStatusCode;
  /** Sent as `status_code` and kept as `lastStatusSent`; compared by exact text. */
  readonly wireName: string;
  readonly label: string;
  /** ARGB. */
  readonly color: number;
  readonly icon: QuickStatusIcon;
}

function option(
  number: number,
  code: TacticalStatusCode,
  wireName: string,
  label: string,
  color: number,
  icon: QuickStatusIcon,
): QuickStatusOption {
  return Object.freeze({ number, code, wireName, label, color, icon });
}

/** In number order: the option numbered n sits at index n - 1. */
export const quickStatusOptions: readonly QuickStatusOption[] = Object.freeze([
  option(1, TacticalStatusCode.allClear, 'ALL_CLEAR', 'All Clear', 0xff00e676, 'check_circle_outline'),
  option(2, TacticalStatusCode.enRoute, 'EN_ROUTE', 'En Route', 0xff2979ff, 'navigation_outlined'),
  option(3, TacticalStatusCode.onTarget, 'ON_TARGET', 'On Target', 0xff00e5ff, 'my_location'),
  option(
    4,
    TacticalStatusCode.holdPosition,
    'HOLD_POSITION',
    'Hold / Standby',
    0xffffc400,
    'pause_circle_outline',
  ),
  option(
    5,
    TacticalStatusCode.alertContact,
    'ALERT_CONTACT',
    'Contact / Alert',
    0xffff9100,
    'warning_amber_rounded',
  ),
  option(6, TacticalStatusCode.assistNeeded, 'ASSIST_NEEDED', 'Assist Needed', 0xffff1744, 'help_outline'),
  option(7, TacticalStatusCode.emergencySos, 'EMERGENCY_SOS', 'EMERGENCY SOS', 0xffff0055, 'emergency'),
]);

/** The row for a status key (`status1` .. `status7`), or null outside 1..7. */
export function quickStatusByNumber(number: number): QuickStatusOption | null {
  return quickStatusOptions.find((o) => o.number === number) ?? null;
}

/** The row whose wire name is exactly `wireName` (the last status sent), or null. */
export function quickStatusByWireName(wireName: string | null | undefined): QuickStatusOption | null {
  if (wireName == null) return null;
  return quickStatusOptions.find((o) => o.wireName === wireName) ?? null;
}
