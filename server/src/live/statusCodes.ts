// What the server makes of the app's quick status reports; the wire names and labels are the app's own table.
import { quickStatusByWireName, quickStatusOptions } from '../../../src/models/statusReport.js';

export const statusWireNames: readonly string[] = quickStatusOptions.map((o) => o.wireName);

/** The label that events show for a wire name. */
export function statusLabel(wireName: string): string {
  return quickStatusByWireName(wireName)?.label ?? wireName;
}

/** Whether a report's event stays in the log as long as its session: an emergency or an alert. */
export function isKeptStatus(statusCode: string): boolean {
  return targetStatusAfter(statusCode) !== 'active';
}

/** The target status a participant shows after a report. */
export function targetStatusAfter(statusCode: string | undefined): 'active' | 'alert' | 'emergency' {
  if (statusCode === 'EMERGENCY_SOS') return 'emergency';
  if (statusCode === 'ALERT_CONTACT' || statusCode === 'ASSIST_NEEDED') return 'alert';
  return 'active';
}
