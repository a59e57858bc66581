// What TAK clients send, taken in: their contacts become the bridged session's dynamic targets, with clean
// names and ids.
import type { CotEvent } from '../../../src/core/cot.js';
import type { BridgeHub } from '../live/liveHub.js';
import { isCleanText } from '../live/textRule.js';

const maxUidLength = 128;
const callsignMaxLength = 32;

const directionMarks = new Set(['\u200e', '\u200f', '\u061c']);

/**
 * The server's rule for a callsign, for those that come from TAK: no control, bidirectional-override
 * or lone surrogate characters, at most 32 characters, not blank. Null when nothing is left.
 */
export function bridgeCallsign(text: string): string | null {
  // a TAK name loses what the server's text rule forbids rather than being refused
  const kept = Array.from(text).filter((c) => isCleanText(c) && !directionMarks.has(c));
  const callsign = kept.join('').trim();
  const cut = Array.from(callsign).slice(0, callsignMaxLength).join('').trim();
  return cut === '' ? null : cut;
}

/** A uid becomes part of a target id: printable, as the text rule has it, and bounded. */
function isCleanUid(uid: string): boolean {
  return uid.length <= maxUidLength && bridgeCallsign(uid) === uid && !/\s/.test(uid);
}

/**
 * A TAK client's event, taken into the bridged session: a contact's position, or its alert. A contact not in
 * the session yet comes in only when `mayAddContact` allows one more.
 */
export function applyCotEvent(
  hub: BridgeHub,
  sessionId: string,
  event: CotEvent,
  mayAddContact: () => boolean,
): void {
  if (event.kind === 'other') return;
  const session = hub.bridgedSession(sessionId);
  if (!session || !isCleanUid(event.uid)) return;
  if (event.kind === 'position') {
    const callsign = bridgeCallsign(event.callsign ?? '');
    if (callsign === null) return;
    if (!session.contacts.has(event.uid) && !mayAddContact()) return;
    hub.bridgePosition(sessionId, {
      uid: event.uid,
      callsign,
      latitude: event.latitude,
      longitude: event.longitude,
      altitude_m: event.hae ?? 0,
      speed_mps: event.speed ?? 0,
      heading_deg: event.course,
      stale_at: event.stale,
    });
    return;
  }
  if (!isCleanUid(event.contactUid)) return;
  if (!session.contacts.has(event.contactUid) && event.latitude !== null && event.longitude !== null) {
    // an alert from a contact not seen yet still places it, where the alert says
    const callsign = bridgeCallsign(event.callsign ?? '');
    if (callsign === null || !mayAddContact()) return;
    hub.bridgePosition(sessionId, {
      uid: event.contactUid,
      callsign,
      latitude: event.latitude,
      longitude: event.longitude,
      altitude_m: 0,
      speed_mps: 0,
      heading_deg: null,
      stale_at: event.stale,
    });
  }
  hub.bridgeStatus(sessionId, event.contactUid, event.kind === 'emergency' ? 'EMERGENCY_SOS' : 'ALL_CLEAR');
}
