// The quick status reports the app sends, by wire name, with the label that events show.
export const statusLabels: Readonly<Record<string, string>> = {
  ALL_CLEAR: 'All Clear',
  EN_ROUTE: 'En Route',
  ON_TARGET: 'On Target',
  HOLD_POSITION: 'Hold / Standby',
  ALERT_CONTACT: 'Contact / Alert',
  ASSIST_NEEDED: 'Assist Needed',
  EMERGENCY_SOS: 'EMERGENCY SOS',
};

export const statusWireNames = Object.keys(statusLabels);

/** The target status a participant shows after a report. */
export function targetStatusAfter(statusCode: string | undefined): 'active' | 'alert' | 'emergency' {
  if (statusCode === 'EMERGENCY_SOS') return 'emergency';
  if (statusCode === 'ALERT_CONTACT' || statusCode === 'ASSIST_NEEDED') return 'alert';
  return 'active';
}
