// Live session state: the store's rows mirrored in memory so that polls answer without reading the disk.

import { demoSessionId } from './demo.js';
import { BridgedContacts, type BridgeView } from './hub/bridgedContacts.js';
import type { Acknowledged, LiveHub } from './hub/liveHub.js';
import { MemoryMembers } from './hub/memoryMembers.js';
import { MemoryPolls } from './hub/memoryPolls.js';
import { MemoryReports } from './hub/memoryReports.js';
import { MemorySessions } from './hub/memorySessions.js';
import { MemoryTargets } from './hub/memoryTargets.js';
import {
  type BridgedContact,
  type LiveSession,
  loadLiveSession,
  type NewStaticTarget,
  type Position,
  type Refusal,
  type StatusReport,
} from './liveSession.js';
import { demoSessionRow } from './sessionRows.js';
import type { Store, UserRow } from './store.js';

/**
 * A single front for the parts that do the work. They all share one MemorySessions, so a session
 * changed through one part is seen by the others; the methods here pass calls on and add no checks
 * of their own.
 */
export class SessionHub implements LiveHub {
  private readonly sessions: MemorySessions;
  private readonly contacts: BridgedContacts;
  private readonly polls: MemoryPolls;
  private readonly members: MemoryMembers;
  private readonly reports: MemoryReports;
  private readonly targets: MemoryTargets;

  /**
   * Private because a new hub holds no sessions yet; open is the way to get a filled one.
   * MemorySessions comes first, as the other five are built on it.
   */
  private constructor(store: Store, clock: () => number) {
    this.sessions = new MemorySessions(store, clock);
    this.contacts = new BridgedContacts(this.sessions);
    this.polls = new MemoryPolls(this.sessions);
    this.members = new MemoryMembers(this.sessions);
    this.reports = new MemoryReports(this.sessions);
    this.targets = new MemoryTargets(this.sessions);
  }

  /** Where failures of writes that no request waits for go (the app's log). */
  get onBackgroundError(): (e: unknown) => void {
    return this.sessions.onBackgroundError;
  }

  /**
   * Kept in the shared sessions object, not here, so setting it at any time affects the parts that
   * report through it.
   */
  set onBackgroundError(report: (e: unknown) => void) {
    this.sessions.onBackgroundError = report;
  }

  /** The hub with every stored session, DEMO PATROL created when missing. */
  static async open(store: Store, clock: () => number): Promise<SessionHub> {
    const hub = new SessionHub(store, clock);
    // One time for the whole start: the demo row and all loaded sessions are given the same now.
    const now = clock();
    // The insert must come before allSessions is read, so that a new demo session is loaded by the
    // same loop as the rest. On later starts the row exists and is left alone.
    if (!(await store.sessionById(demoSessionId))) {
      await store.insertSession(demoSessionRow(now));
    }
    // Loaded one after another. If one fails, open rejects and no half-filled hub is handed out.
    for (const row of await store.allSessions())
      hub.sessions.live.set(row.id, await loadLiveSession(store, row, now));
    return hub;
  }

  /**
   * Looks only in memory and gives the live object itself, so a change made to it is a change to
   * the session.
   */
  get(sessionId: string): LiveSession | undefined {
    return this.sessions.live.get(sessionId);
  }

  list(user: UserRow): Promise<Record<string, unknown>[]> {
    return this.members.list(user);
  }

  /**
   * A refusal is a returned value, not an exception, here and in the methods below. Callers have
   * to tell it from a result before using the answer.
   */
  create(
    user: UserRow,
    name: string,
    description: string | null,
    pollIntervalSeconds: number,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.members.create(user, name, description, pollIntervalSeconds);
  }

  /**
   * Null means there was no refusal, as with leave and removeStaticTarget.
   */
  delete(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.members.delete(user, sessionId);
  }

  purgeIdleSessions(before: number): Promise<void> {
    return this.members.purgeIdleSessions(before);
  }

  join(user: UserRow, sessionId: string, callsign: string): Promise<Record<string, unknown> | Refusal> {
    return this.members.join(user, sessionId, callsign);
  }

  leave(user: UserRow, sessionId: string): Promise<Refusal | null> {
    return this.members.leave(user, sessionId);
  }

  /**
   * Records the caller's position and answers every other target of the session as JSON bytes, in one or two
   * pieces to be sent one after the other.
   */
  poll(user: UserRow, sessionId: string, position: Position | null): Buffer[] | Refusal {
    // Answers in the same turn, without a promise, unlike the calls around it. Nothing in it can
    // wait for the store, which keeps frequent polls cheap.
    return this.polls.poll(user, sessionId, position);
  }

  /**
   * Goes to the shared sessions, not to the polls part. Await it where the positions must have
   * been dealt with before going on.
   */
  flushPositions(): Promise<void> {
    return this.sessions.flushPositions();
  }

  statusReport(
    user: UserRow,
    sessionId: string,
    report: StatusReport,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.reports.statusReport(user, sessionId, report);
  }

  /**
   * Resolves to finished JSON bytes, to be sent as they are; encoding them again would spoil them.
   */
  eventsJson(user: UserRow, sessionId: string): Promise<Buffer | Refusal> {
    return this.reports.eventsJson(user, sessionId);
  }

  acknowledge(user: UserRow, sessionId: string, eventIdText: string): Promise<Acknowledged | Refusal> {
    return this.reports.acknowledge(user, sessionId, eventIdText);
  }

  addStaticTarget(
    user: UserRow,
    sessionId: string,
    t: NewStaticTarget,
  ): Promise<Record<string, unknown> | Refusal> {
    return this.targets.add(user, sessionId, t);
  }

  removeStaticTarget(user: UserRow, sessionId: string, targetId: string): Promise<Refusal | null> {
    return this.targets.remove(user, sessionId, targetId);
  }

  /**
   * Resolves at once and does not flush positions; a caller that needs that calls flushPositions
   * first.
   */
  async close(): Promise<void> {}

  /** The first session of this name (or id): what the CoT bridge joins. */
  findSession(nameOrId: string): LiveSession | undefined {
    return this.contacts.findSession(nameOrId);
  }

  /**
   * Takes no user, since a bridged contact is not a signed-in member; the session id alone says
   * where it belongs. The type leaves out report and seen_at, so the caller cannot supply them.
   */
  bridgePosition(sessionId: string, c: Omit<BridgedContact, 'report' | 'seen_at'>): Refusal | null {
    return this.contacts.bridgePosition(sessionId, c);
  }

  /**
   * Only these two codes can come from the bridge, and uid says which contact of the session is
   * meant.
   */
  bridgeStatus(sessionId: string, uid: string, statusCode: 'EMERGENCY_SOS' | 'ALL_CLEAR'): Refusal | null {
    return this.contacts.bridgeStatus(sessionId, uid, statusCode);
  }

  /**
   * May be null, so the bridge has to check before reading the view.
   */
  bridgeView(sessionId: string): BridgeView | null {
    return this.contacts.bridgeView(sessionId);
  }
}
