// What TAK clients are sent: the bridged session's participants and static targets as CoT.
import { writeCotEmergency, writeCotPosition } from '../../../src/core/cot.js';
import type { BridgeHub } from '../live/liveHub.js';

/** A participant goes stale in TAK this long after its last poll. */
export const participantStaleMs = 30_000;

const participantType = 'a-f-G-U-C';
const staticType = 'b-m-p-s-m';

/** The session's participants and static targets as CoT, with an alert for each emergency. */
export function cotPicture(hub: BridgeHub, sessionId: string, clock: () => number): string {
  const view = hub.bridgeView(sessionId);
  if (!view) return '';
  const now = clock();
  const out: string[] = [];
  for (const { userId, row, report } of view.participants) {
    const lastPoll = row.last_poll_at ?? row.joined_at;
    const uid = `vorlane-participant-${userId}`;
    const stale = lastPoll + participantStaleMs;
    out.push(
      writeCotPosition({
        uid,
        type: participantType,
        callsign: row.callsign,
        latitude: row.latitude!,
        longitude: row.longitude!,
        hae: row.altitude_m,
        course: row.heading_deg,
        speed: row.speed_mps,
        time: now,
        start: lastPoll,
        stale,
      }),
    );
    if (report?.status_code === 'EMERGENCY_SOS') {
      out.push(
        writeCotEmergency({
          contactUid: uid,
          contactType: participantType,
          callsign: row.callsign,
          latitude: row.latitude!,
          longitude: row.longitude!,
          hae: row.altitude_m,
          time: now,
          stale: Math.max(stale, now + participantStaleMs),
        }),
      );
    }
  }
  for (const t of view.statics) {
    out.push(
      writeCotPosition({
        uid: `vorlane-${t.id}`,
        type: staticType,
        callsign: t.callsign,
        latitude: t.latitude,
        longitude: t.longitude,
        hae: t.altitude_m,
        course: null,
        speed: null,
        time: now,
        start: t.created_at,
        stale: now + participantStaleMs,
        remarks: t.notes,
      }),
    );
  }
  return out.join('\n');
}
