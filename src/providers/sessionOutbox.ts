import { DateTime } from '../core/datetime';
import { isJsonObject } from '../core/json';
import { quietly } from '../core/quietly';
import { isUuid } from '../core/uuid';
import { TacticalSession } from '../models/session';
import type { PreferenceStore } from '../platform/types';
import type { PendingReport } from './sessionState';

/** The joined session, so that a reloaded page joins it again. */
export const joinedSessionKey = 'vorlane_joined_session';
/** Reports the server has not taken yet, oldest first. */
export const outboxKey = 'vorlane_outbox';

export interface StoredSession {
  readonly session: TacticalSession;
  readonly reports: readonly PendingReport[];
  /** Kept for the next sign-in: the server had ended the sign-in (401) while it was joined. */
  readonly held: boolean;
}

/** Writes the joined session and its outbox, or forgets both; each write follows the one before. */
export interface OutboxStore {
  saveSession(session: TacticalSession, reports: readonly PendingReport[], held?: boolean): void;
  forgetSession(): void;
}

export function outboxStore(prefs: PreferenceStore): OutboxStore {
  let last: Promise<unknown> = Promise.resolve();
  // a later save must not be overtaken by an earlier one still on its way
  const then = (write: () => Promise<unknown>) => {
    last = quietly(() => last.then(write), undefined);
  };
  return {
    saveSession(session, reports, held = false) {
      const sessionJson = JSON.stringify({
        id: session.id,
        name: session.name,
        participant_count: session.participantCount,
        target_count: session.targetCount,
        poll_interval_seconds: session.pollIntervalSeconds,
        can_be_deleted: session.canBeDeleted,
        ...(held ? { held: true } : {}),
      });
      const reportsJson = JSON.stringify(
        reports.map((r) => ({
          session_id: r.sessionId,
          status_code: r.statusCode,
          callsign: r.callsign,
          latitude: r.latitude,
          longitude: r.longitude,
          altitude_m: r.altitude,
          timestamp: r.timestamp.toIso8601(),
          report_id: r.reportId,
        })),
      );
      then(() => prefs.setString(joinedSessionKey, sessionJson));
      then(() => prefs.setString(outboxKey, reportsJson));
    },
    forgetSession() {
      then(() => prefs.remove(joinedSessionKey));
      then(() => prefs.remove(outboxKey));
    },
  };
}

/**
 * What a reload finds: the session it was in and its outbox; null without one or when unreadable.
 * A report stored before reports had ids gets one now (`newId`).
 */
export async function loadOutbox(prefs: PreferenceStore, newId: () => string): Promise<StoredSession | null> {
  const sessionText = await prefs.getString(joinedSessionKey);
  if (sessionText === null) return null;
  let session: TacticalSession;
  let held = false;
  try {
    const json: unknown = JSON.parse(sessionText);
    session = TacticalSession.fromJson(json);
    held = isJsonObject(json) && json.held === true;
  } catch {
    return null;
  }
  if (session.id === '') return null;
  const reportsText = await prefs.getString(outboxKey);
  return { session, reports: readReports(reportsText, newId), held };
}

/** The readable entries of a stored outbox; a damaged entry is dropped, not the rest. */
function readReports(text: string | null, newId: () => string): PendingReport[] {
  if (text === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: PendingReport[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    const { session_id, status_code, callsign, latitude, longitude, altitude_m, timestamp, report_id } = item;
    if (typeof session_id !== 'string' || typeof status_code !== 'string' || typeof callsign !== 'string')
      continue;
    if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof altitude_m !== 'number')
      continue;
    const at = typeof timestamp === 'string' ? DateTime.tryParse(timestamp) : null;
    if (at === null) continue;
    out.push({
      sessionId: session_id,
      statusCode: status_code,
      callsign,
      latitude,
      longitude,
      altitude: altitude_m,
      timestamp: at,
      reportId: typeof report_id === 'string' && isUuid(report_id) ? report_id : newId(),
    });
  }
  return out;
}
