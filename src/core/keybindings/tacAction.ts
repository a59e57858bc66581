/**
 * Every operation a key can trigger. The order is load-bearing: the home screen dispatches by
 * index, the controls screen lists the actions in it, and the stored keymap is written in it.
 */
export const tacActions = [
  'focusUp',
  'focusDown',
  'focusLeft',
  'focusRight',
  'nextFocusScope',
  'selectItem',
  'backOrCancel',
  'cycleNextTarget',
  'zoomIn',
  'zoomOut',
  'toggleMode',
  'quickMarkPoi',
  'toggleScreenLock',
  'openQuickStatus',
  'status1',
  'status2',
  'status3',
  'status4',
  'status5',
  'status6',
  'status7',
  'openSessions',
  'centerLocation',
  'acknowledgeAlarm',
  'cycleTheme',
  'openTeamMap',
] as const;

export type TacAction = (typeof tacActions)[number];

/** `TacAction.zoomIn` and so on, for code that names a member. */
export const TacAction = Object.freeze(
  Object.fromEntries(tacActions.map((a) => [a, a])) as { readonly [A in TacAction]: A },
);

const names: ReadonlySet<string> = new Set(tacActions);

export function isTacAction(name: string): name is TacAction {
  return names.has(name);
}

/** The member's position in declaration order, from 0. */
export function tacActionIndex(action: TacAction): number {
  return tacActions.indexOf(action);
}

/** The label of each action on the controls screen; fixed, whatever key the action is bound to. */
export const tacActionLabels: { readonly [A in TacAction]: string } = {
  focusUp: 'Menu Focus Up',
  focusDown: 'Menu Focus Down',
  focusLeft: 'Menu Focus Left',
  focusRight: 'Menu Focus Right',
  nextFocusScope: 'Next Panel (Tab)',
  selectItem: 'Select / Activate (Enter)',
  backOrCancel: 'Back / Cancel (Esc)',
  cycleNextTarget: 'Cycle Next Target (T)',
  zoomIn: 'Radar Zoom In (+)',
  zoomOut: 'Radar Zoom Out (-)',
  toggleMode: 'Toggle Mode (Heading/North)',
  quickMarkPoi: 'Quick Drop POI (P)',
  toggleScreenLock: 'Toggle Touch Guard (K)',
  openQuickStatus: 'Open Quick Status Menu (Q)',
  status1: 'Quick Status 1 (All Clear)',
  status2: 'Quick Status 2 (En Route)',
  status3: 'Quick Status 3 (On Target)',
  status4: 'Quick Status 4 (Hold/Standby)',
  status5: 'Quick Status 5 (Alert/Contact)',
  status6: 'Quick Status 6 (Assist Needed)',
  status7: 'Quick Status 7 (EMERGENCY SOS)',
  openSessions: 'Open Sessions (O)',
  centerLocation: 'Center on GPS (C)',
  acknowledgeAlarm: 'Acknowledge Alarm (A)',
  cycleTheme: 'Cycle Theme (Tactical/Night/Daylight)',
  openTeamMap: 'Open Team Map',
};
