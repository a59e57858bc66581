// The TAK contacts that the CoT bridge brings into the in-memory hub's sessions, and what it sends back out.

import type { BridgeView } from '../liveHub.js';
import type { BridgedContact, LiveSession, Refusal } from '../liveSession.js';
import { isKeptStatus, statusLabel, targetStatusAfter } from '../statusCodes.js';
import { dynamicTargetJson, iso } from '../targetJson.js';
import type { MemorySessions } from './sessions.js';

/** TAK contacts one session takes; beyond it new ones are refused. */
export const maxBridgedContacts = 500;
/** A contact this long past its stale time is dropped from the session. */
export const forgetContactAfterMs = 3600_000;
/** A contact's "joined over TAK" is told at most once in this time. */
export const takJoinToldEveryMs = 3600_000;
const callsignMaxLength = 32;

/** A contact turns "lost_signal" at the stale time its sender gave. */
export function contactStatus(c: BridgedContact, now: number): string {
  return now > c.stale_at ? 'lost_signal' : targetStatusAfter(c.report?.status_code as string | undefined);
}

/**
 * `wanted`, or when a participant or another contact of the session has it (whatever the case), the same
 * with a visible suffix: "-TAK", "-TAK2", ... A TAK name never speaks for a teammate.
 */
export function uniqueContactCallsign(s: LiveSession, wanted: string, uid: string | null): string {
  const taken = (name: string) => {
    const upper = name.toUpperCase();
    if (s.callsigns.has(upper)) return true;
    for (const [other, c] of s.contacts) if (other !== uid && c.callsign.toUpperCase() === upper) return true;
    return false;
  };
  if (!taken(wanted)) return wanted;
  for (let n = 1; ; n++) {
    const suffix = n === 1 ? '-TAK' : `-TAK${n}`;
    const base = Array.from(wanted)
      .slice(0, callsignMaxLength - suffix.length)
      .join('');
    if (!taken(base + suffix)) return base + suffix;
  }
}

/** A participant took this callsign: a contact that has it moves aside. */
export function contactsYield(s: LiveSession, callsign: string): void {
  const upper = callsign.toUpperCase();
  for (const [uid, c] of s.contacts)
    if (c.callsign.toUpperCase() === upper) {
      c.callsign = uniqueContactCallsign(s, c.callsign, uid);
      s.answer = null;
    }
}

export class BridgedContacts {
  constructor(private readonly sessions: MemorySessions) {}

  /** Every session of exactly this name, for the CoT bridge's start. */
  sessionsNamed(name: string): LiveSession[] {
    return [...this.sessions.live.values()].filter((s) => s.row.name === name);
  }

  bridgedSession(id: string): LiveSession | undefined {
    return this.sessions.live.get(id);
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
    const callsign = uniqueContactCallsign(s, c.callsign, c.uid);
    const known = s.contacts.get(c.uid);
    if (known) {
      if (known.callsign !== callsign) s.answer = null;
      Object.assign(known, c, { callsign, seen_at: now });
      // a move waits for the next tick, as a participant's does
      s.moved = true;
      return null;
    }
    if (s.contacts.size >= maxBridgedContacts) return 'limit';
    s.contacts.set(c.uid, { ...c, callsign, seen_at: now, report: null });
    s.answer = null;
    // a contact that comes and goes is told once an hour, so that joins cannot flood the log
    const toldAt = s.takJoins.get(c.uid);
    if (toldAt !== undefined && now - toldAt < takJoinToldEveryMs) return null;
    s.takJoins.set(c.uid, now);
    this.sessions
      .addEvent(s, 'participant_joined', `${callsign} joined over TAK`, now)
      .catch(this.sessions.onBackgroundError);
    return null;
  }

  /** An emergency or its cancel from a TAK client, as the contact's status report. */
  bridgeStatus(sessionId: string, uid: string, statusCode: 'EMERGENCY_SOS' | 'ALL_CLEAR'): Refusal | null {
    const s = this.sessions.live.get(sessionId);
    const c = s?.contacts.get(uid);
    if (!s || !c) return 'not_found';
    // TAK clients repeat an alert while it lasts: only a change is news
    if ((c.toldStatus ?? 'ALL_CLEAR') === statusCode) return null;
    c.toldStatus = statusCode;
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
    this.sessions
      .addEvent(
        s,
        'status_report',
        `${c.callsign} (TAK): ${statusLabel(statusCode)}`,
        now,
        isKeptStatus(statusCode),
      )
      .then(
        () => {
          c.report = report;
          s.answer = null;
        },
        (e) => {
          c.toldStatus = undefined;
          this.sessions.onBackgroundError(e);
        },
      );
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
    for (const [uid, at] of s.takJoins) if (now - at >= takJoinToldEveryMs) s.takJoins.delete(uid);
    for (const [uid, c] of s.contacts) {
      if (now - c.stale_at <= forgetContactAfterMs) continue;
      s.contacts.delete(uid);
      s.answer = null;
    }
  }
}

export function contactTargetJson(c: BridgedContact, status: string): Buffer {
  const motion = { ...c, vertical_speed_mps: null };
  return dynamicTargetJson(`tak-${c.uid}`, c.callsign, status, motion, c.seen_at, 'tak', c.report);
}
