// The rows and wire objects that both live states (memory and Redis) make the same way.
import { demoSessionId, demoSessionName, walkers } from '../demo/demo.js';
import { randomToken } from '../store/secrets.js';
import type { SessionRow, StaticTargetRow, StatusReportRecord, Store, UserRow } from '../store/store.js';
import type { NewStaticTarget, StatusReport } from './liveSession.js';
import { reportEventTime } from './reportTime.js';
import { isKeptStatus, statusLabel } from './statusCodes.js';
import { iso, jsonBytes } from './targetJson.js';

export function demoSessionRow(now: number): SessionRow {
  return {
    id: demoSessionId,
    name: demoSessionName,
    description: 'Three simulated teammates walk around your position.',
    created_by: null,
    created_at: now,
    poll_interval_seconds: 5,
    is_demo: 1,
  };
}

/** Sessions one user may own at a time. */
export const ownedSessionLimit = 20;
/** Sessions one list answers at most, DEMO PATROL and the caller's own included. */
export const sessionListLimit = 100;

/**
 * What the session list shows this user: DEMO PATROL, the user's own sessions, then the newest of the others,
 * at most sessionListLimit in all, so that a busy server still answers a list the app can show.
 */
export function listedSessions<T extends { row: SessionRow }>(all: readonly T[], userId: string): T[] {
  const demo = all.filter((s) => s.row.is_demo);
  const own = all.filter((s) => !s.row.is_demo && s.row.created_by === userId);
  const others = all.filter((s) => !s.row.is_demo && s.row.created_by !== userId);
  const newest = (a: T, b: T) => b.row.created_at - a.row.created_at || (a.row.id < b.row.id ? -1 : 1);
  return [...demo, ...own.sort(newest), ...others.sort(newest)].slice(0, sessionListLimit);
}

export function newSessionRow(
  user: UserRow,
  name: string,
  description: string | null,
  pollIntervalSeconds: number,
  now: number,
): SessionRow & { created_by: string } {
  return {
    id: randomToken(9),
    name,
    description,
    created_by: user.id,
    created_at: now,
    poll_interval_seconds: pollIntervalSeconds,
    is_demo: 0,
  };
}

/** A status report as it is kept and answered; the callsign is the participant's, never the body's. */
/** What the store keeps of a report: the sender's last report, its event dated when it was made, its id. */
export function statusReportRecord(
  user: UserRow,
  sessionId: string,
  report: StatusReport,
  stored: ReturnType<typeof storedReport>,
  now: number,
): StatusReportRecord {
  const at = reportEventTime(report.made_at, now);
  return {
    sessionId,
    userId: user.id,
    reportId: report.report_id?.toLowerCase() ?? null,
    reportJson: JSON.stringify(stored),
    details: `${stored.callsign}: ${statusLabel(report.status_code)}`,
    kept: isKeptStatus(report.status_code),
    at,
    receivedAt: now,
    point: {
      callsign: stored.callsign,
      status_code: report.status_code,
      at,
      latitude: report.latitude,
      longitude: report.longitude,
      altitude_m: report.altitude_m ?? null,
    },
  };
}

/**
 * Stores a member's report under the member's own callsign: the token says who speaks, the report's own
 * callsign field chooses nothing. Stored first, so that teammates never see a report the disk refused;
 * `news` false for a repeat of one stored already, which changes nothing.
 */
export async function storeStatusReport(
  store: Store,
  user: UserRow,
  sessionId: string,
  report: StatusReport,
  callsign: string,
  now: number,
): Promise<{ stored: ReturnType<typeof storedReport>; news: boolean }> {
  const stored = storedReport(report, callsign, now);
  const news = await store.addStatusReport(statusReportRecord(user, sessionId, report, stored, now));
  return { stored, news };
}

/** A new session of this user's in the store, or null when the user owns as many as one may. */
export async function insertNewSession(
  store: Store,
  user: UserRow,
  name: string,
  description: string | null,
  pollIntervalSeconds: number,
  now: number,
): Promise<SessionRow | null> {
  const row = newSessionRow(user, name, description, pollIntervalSeconds, now);
  return (await store.insertOwnedSession(row, ownedSessionLimit)) ? row : null;
}

export function storedReport(report: StatusReport, callsign: string, now: number) {
  return {
    status_code: report.status_code,
    callsign,
    latitude: report.latitude,
    longitude: report.longitude,
    altitude_m: report.altitude_m ?? 0,
    note: report.note ?? '',
    timestamp: report.timestamp ?? null,
    received_at: iso(now),
  };
}

export function newStaticTargetRow(
  user: UserRow,
  sessionId: string,
  t: NewStaticTarget,
  now: number,
): StaticTargetRow {
  return {
    id: `target-${randomToken(9)}`,
    session_id: sessionId,
    callsign: t.callsign,
    latitude: t.latitude,
    longitude: t.longitude,
    altitude_m: t.altitude_m ?? 0,
    category: t.category ?? null,
    notes: t.notes ?? null,
    created_by: user.id,
    created_at: now,
  };
}

/** The session object of the wire format, as this caller may see it. */
export function sessionWireJson(
  row: SessionRow,
  counts: { participants: number; located: number; joined: boolean },
  creator: UserRow | undefined,
  user: UserRow,
): Record<string, unknown> {
  const demoCount = row.is_demo ? walkers.length : 0;
  const canBeDeleted = !row.is_demo && row.created_by === user.id;
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    status: 'active',
    created_by: creator ? creator.callsign : row.is_demo ? 'SYSTEM' : null,
    participant_count: counts.participants + demoCount,
    target_count: counts.located + demoCount,
    poll_interval_seconds: row.poll_interval_seconds,
    requires_passcode: false,
    canBeDeleted,
    can_be_deleted: canBeDeleted,
    joined: counts.joined,
  };
}

/** The event log's answer: the newest events kept, each with who has acknowledged it. */
export async function eventLogJson(store: Store, sessionId: string): Promise<Buffer> {
  const [rows, acknowledgements] = await Promise.all([
    store.eventsOf(sessionId),
    store.acknowledgementsOf(sessionId),
  ]);
  const seenBy = new Map<number, string[]>();
  for (const a of acknowledgements) {
    const list = seenBy.get(a.event_id);
    if (list) list.push(a.callsign);
    else seenBy.set(a.event_id, [a.callsign]);
  }
  const events = rows.map((e) => ({
    id: String(e.id),
    type: e.type,
    details: e.details,
    timestamp: iso(e.created_at),
    ...(seenBy.has(e.id) ? { acknowledged_by: seenBy.get(e.id) } : {}),
  }));
  return jsonBytes({ events });
}
