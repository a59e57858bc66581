// The TAK contacts that the CoT bridge brings into the in-memory hub's sessions, and what it sends back out.

import type { BridgeView } from '../liveHub.js';
import type { BridgedContact, LiveSession, Refusal } from '../liveSession.js';
import { statusLabel, targetStatusAfter } from '../statusCodes.js';
import { iso, jsonBytes } from '../targetJson.js';
import type { MemorySessions } from './sessions.js';

/** TAK contacts one session takes; beyond it new ones are refused. */
export const maxBridgedContacts = 500;
/** A contact this long past its stale time is dropped from the session. */
export const forgetContactAfterMs = 3600_000;

/** A contact turns "lost_signal" at the stale time its sender gave. */
export function contactStatus(c: BridgedContact, now: number): string {
  return now > c.stale_at ? 'lost_signal' : targetStatusAfter(c.report?.status_code as string | undefined);
}

export class BridgedContacts {
  constructor(private readonly sessions: MemorySessions) {}

  /** The first session of this name (or id): what the CoT bridge joins. */
  findSession(nameOrId: string): LiveSession | undefined {
    for (const s of this.sessions.live.values()) if (s.row.name === nameOrId) return s;
    return this.sessions.live.get(nameOrId);
  }

  /**
   * A TAK contact's position from the CoT bridge. New contacts beyond the limit are refused; a
   * contact long past its stale time is forgotten.
   */
  bridgePosition(sessionId: string, c: Omit<BridgedContact, 'report' | 'seen_at'>): Refusal | null {
    const s = this.sessions.live.get(sessionId);
    if (!s) return 'not_found';
    const now = this.sessions.clock();
    this.forgetOldContacts(s, now);
    const known = s.contacts.get(c.uid);
    if (known) {
      Object.assign(known, c, { seen_at: now });
      // a move waits for the next tick, as a participant's does
      s.moved = true;
      return null;
    }
    if (s.contacts.size >= maxBridgedContacts) return 'limit';
    s.contacts.set(c.uid, { ...c, seen_at: now, report: null });
    s.answer = null;
    this.sessions
      .addEvent(s, 'participant_joined', `${c.callsign} joined over TAK`, now)
      .catch(this.sessions.onBackgroundError);
    return null;
  }

  /** An emergency or its cancel from a TAK client, as the contact's status report. */
  bridgeStatus(sessionId: string, uid: string, statusCode: 'EMERGENCY_SOS' | 'ALL_CLEAR'): Refusal | null {
    const s = this.sessions.live.get(sessionId);
    const c = s?.contacts.get(uid);
    if (!s || !c) return 'not_found';
    const now = this.sessions.clock();
    const report = {
      status_code: statusCode,
      callsign: c.callsign,
      latitude: c.latitude,
      longitude: c.longitude,
      altitude_m: c.altitude_m,
      note: 'via TAK',
      timestamp: null,
      received_at: iso(now),
    };
    // stored first: a report the disk refused is shown to no one
    this.sessions.addEvent(s, 'status_report', `${c.callsign}: ${statusLabel(statusCode)}`, now).then(() => {
      c.report = report;
      s.answer = null;
    }, this.sessions.onBackgroundError);
    return null;
  }

  /** What the CoT bridge sends out: the session's participants with a position, and its static targets. */
  bridgeView(sessionId: string): BridgeView | null {
    const s = this.sessions.live.get(sessionId);
    if (!s) return null;
    const participants = [];
    for (const [userId, p] of s.participants)
      if (p.row.latitude !== null && p.row.longitude !== null)
        participants.push({ userId, row: p.row, report: p.report });
    return { participants, statics: s.statics };
  }

  private forgetOldContacts(s: LiveSession, now: number): void {
    for (const [uid, c] of s.contacts) {
      if (now - c.stale_at <= forgetContactAfterMs) continue;
      s.contacts.delete(uid);
      s.answer = null;
    }
  }
}

export function contactTargetJson(c: BridgedContact, status: string): Buffer {
  return jsonBytes({
    id: `tak-${c.uid}`,
    callsign: c.callsign,
    type: 'dynamic',
    status,
    latitude: c.latitude,
    longitude: c.longitude,
    altitude_m: c.altitude_m,
    speed_mps: c.speed_mps,
    heading_deg: c.heading_deg,
    vertical_speed_mps: null,
    updated_at: iso(c.seen_at),
    is_visible: true,
    category: 'tak',
    notes: null,
    last_status_report: c.report,
  });
}
