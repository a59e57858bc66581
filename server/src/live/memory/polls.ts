// Polls of the in-memory hub: each records the caller's position and answers the session's other targets.

import type { UserRow } from '../../store/store.js';
import { demoAcknowledge } from '../acknowledgements.js';
import {
  answerTickMs,
  applyPoll,
  type LiveSession,
  lostSignalAfterMs,
  type Participant,
  type Position,
  type Refusal,
  type SharedAnswer,
} from '../liveSession.js';
import { statusLabel, targetStatusAfter } from '../statusCodes.js';
import {
  participantTargetJson,
  sharedWithoutFix,
  targetsAnswer,
  withoutFixJson,
  withWithoutFix,
} from '../targetJson.js';
import { contactStatus, contactTargetJson } from './bridgedContacts.js';
import type { MemorySessions } from './sessions.js';

export class MemoryPolls {
  /** The demo walkers' acknowledgements still being written. */
  private demoWork: Promise<void> = Promise.resolve();

  constructor(private readonly sessions: MemorySessions) {}

  /**
   * Records the caller's position and answers every other target of the session as JSON bytes, in one or two
   * pieces to be sent one after the other. The pieces are views of the session's shared answer around the
   * caller's own entry: with thousands of participants the answer is megabytes, and a copy per poll made a
   * session cost O(n) per poll.
   */
  poll(user: UserRow, sessionId: string, position: Position | null, since?: string): Buffer[] | Refusal {
    const m = this.sessions.member(user, sessionId);
    if (typeof m === 'string') return m;
    const { s, p } = m;
    const now = this.sessions.clock();
    this.recordPoll(s, p, position, now);
    if (s.demo) return [this.demoAnswer(s, p, user, now)];

    const answer = this.answerOf(s, now);
    return withWithoutFix(s.versions.piecesFor(user.id, since), answer.withoutFix, user.id);
  }

  private answerOf(s: LiveSession, now: number): SharedAnswer {
    const a = s.answer;
    if (a && now >= a.builtAt && now < a.staleAt && (!s.moved || now - a.builtAt < answerTickMs)) return a;
    const parts: Buffer[] = [];
    const ids: string[] = [];
    const owners: string[] = [];
    const withoutFix: Buffer[] = [];
    const withoutFixOwners: string[] = [];
    let staleAt = Number.POSITIVE_INFINITY;
    for (const [userId, other] of s.participants) {
      const status = this.statusOf(other, now);
      if (other.row.latitude === null) {
        withoutFix.push(this.participantJson(other, status));
        withoutFixOwners.push(userId);
      } else {
        parts.push(this.participantJson(other, status));
        ids.push(`participant-${userId}`);
        owners.push(userId);
      }
      const lastPoll = other.row.last_poll_at;
      if (lastPoll !== null && status !== 'lost_signal')
        staleAt = Math.min(staleAt, lastPoll + lostSignalAfterMs + 1);
    }
    for (const [i, json] of s.staticJson.entries()) {
      parts.push(json);
      ids.push(s.statics[i]!.id);
    }
    for (const c of s.contacts.values()) {
      const status = contactStatus(c, now);
      parts.push(contactTargetJson(c, status));
      ids.push(`tak-${c.uid}`);
      if (status !== 'lost_signal') staleAt = Math.min(staleAt, c.stale_at + 1);
    }
    s.moved = false;
    s.answer = {
      ...s.versions.record(parts, ids, owners),
      builtAt: now,
      staleAt,
      withoutFix: sharedWithoutFix(withoutFix, withoutFixOwners),
    };
    return s.answer;
  }

  /** The demo session's walkers are placed around each caller, so its answer is the caller's own. */
  private demoAnswer(s: LiveSession, p: Participant, user: UserRow, now: number): Buffer {
    const demo = s.demo!;
    const parts: Buffer[] = [];
    for (const [userId, other] of s.participants) {
      if (userId === user.id || other.row.latitude === null) continue;
      parts.push(this.participantJson(other, this.statusOf(other, now)));
    }
    for (const json of s.staticJson) parts.push(json);
    for (const c of s.contacts.values()) parts.push(contactTargetJson(c, contactStatus(c, now)));
    const last =
      p.row.latitude === null
        ? null
        : { lat: p.row.latitude, lon: p.row.longitude!, alt: p.row.altitude_m ?? 0 };
    for (const json of demo.targetsFor(user.id, last, now)) parts.push(Buffer.from(json));
    const report = demo.dueReport(now);
    if (report)
      this.sessions
        .addEvent(s, 'status_report', `${report.walker.callsign}: ${statusLabel(report.statusCode)}`, now)
        .catch(this.sessions.onBackgroundError);
    // one after the other, so the log tells them in the order they came due
    for (const ack of demo.dueAcknowledgements(now))
      this.demoWork = this.demoWork
        .then(() => demoAcknowledge(this.sessions.logOf(s), demo, ack, now))
        .catch(this.sessions.onBackgroundError);
    return targetsAnswer(parts);
  }

  private recordPoll(s: LiveSession, p: Participant, position: Position | null, now: number): void {
    // a first position waits for the next tick like any move: thousands showing at once each rebuilt the answer
    if (position && p.row.latitude === null) s.located++;
    applyPoll(p.row, position, now);
    if (position) p.json = null;
    s.moved = true;
    this.sessions.unsaved.set(p, s.row.id, p.row);
  }

  private statusOf(p: Participant, now: number): string {
    const r = p.row;
    return r.last_poll_at === null || now - r.last_poll_at > lostSignalAfterMs
      ? 'lost_signal'
      : targetStatusAfter(p.report?.status_code as string | undefined);
  }

  private participantJson(p: Participant, status: string): Buffer {
    const r = p.row;
    if (p.json !== null && p.jsonStatus === status) return p.json;
    // one without a position yet has the entry of the without_fix list; its first fix clears it
    p.json =
      r.latitude === null ? withoutFixJson(r, status, p.report) : participantTargetJson(r, status, p.report);
    p.jsonStatus = status;
    return p.json;
  }
}
