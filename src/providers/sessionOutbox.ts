import { DateTime } from '../core/datetime';
import { isJsonObject } from '../core/json';
import { quietly } from '../core/quietly';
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
}

/** Writes the joined session and its outbox, or forgets both; each write follows the one before. */
export interface OutboxStore {
  saveSession(session: TacticalSession, reports: readonly PendingReport[]): void;
  forgetSession(): void;
}

export function outboxStore(prefs: PreferenceStore): OutboxStore {
  let last: Promise<unknown> = Promise.resolve();
  // a later save must not be overtaken by an earlier one still on its way
  const then = (write: () => Promise<unknown>) => {
    last = quietly(() => last.then(write), undefined);
  };
  return {
    saveSession(session, reports) {
      const sessionJson = JSON.stringify({
        id: session.id,
        name: session.name,
        participant_count: session.participantCount,
        target_count: session.targetCount,
        poll_interval_seconds: session.pollIntervalSeconds,
        can_be_deleted: session.canBeDeleted,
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

/** What a reload finds: the session it was in and its outbox; null without one or when unreadable. */
export async function loadOutbox(prefs: PreferenceStore): Promise<StoredSession | null> {
  const sessionText = await prefs.getString(joinedSessionKey);
  if (sessionText === null) return null;
  let session: TacticalSession;
  try {
    session = TacticalSession.fromJson(JSON.parse(sessionText));
  } catch {
    return null;
  }
  if (session.id === '') return null;
  const reportsText = await prefs.getString(outboxKey);
  return { session, reports: readReports(reportsText) };
}

/** The readable entries of a stored outbox; a damaged entry is dropped, not the rest. */
function readReports(text: string | null): PendingReport[] {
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
    const { session_id, status_code, callsign, latitude, longitude, altitude_m, timestamp } = item;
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
    });
  }
  return out;
}
