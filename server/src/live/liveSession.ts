// A session as the hub holds it in memory, how it is read from the store, and how a poll moves a participant.
import { GeodesyEngine } from '../../../src/core/geodesy.js';
import { DemoPatrol } from '../demo/demo.js';
import type { ParticipantRow, SessionRow, StaticTargetRow, Store } from '../store/store.js';
import { AnswerVersions, type VersionedAnswer } from './answerVersions.js';
import { type SharedList, staticTargetJson } from './targetJson.js';

/** A participant who has not polled for this long shows as "lost_signal". */
export const lostSignalAfterMs = 30_000;
export const maxStaticTargets = 200;
/**
 * Moves reach the other participants' answers at most this late: each session keeps one answer per tick that
 * every poll shares, so a poll costs the same whatever the session's size. Joins, reports, targets and first
 * positions show at once.
 */
export const answerTickMs = 1000;

export interface Participant {
  row: ParticipantRow;
  report: Record<string, unknown> | null;
  /** The target's JSON, cached until the participant or its status changes. */
  json: Buffer | null;
  jsonStatus: string;
}

/** Every located participant and static target of a session, with where each participant's entry lies. */
export interface SharedAnswer extends VersionedAnswer {
  builtAt: number;
  /** When the first participant in it turns "lost_signal". */
  staleAt: number;
  /** The participants without a position yet, by owner; null for none. */
  withoutFix: SharedList | null;
}

/** A TAK client's contact, brought in by the CoT bridge; kept in memory only, as its client resends it. */
export interface BridgedContact {
  uid: string;
  callsign: string;
  latitude: number;
  longitude: number;
  altitude_m: number;
  speed_mps: number;
  heading_deg: number | null;
  /** When it was last heard of, and when its sender said it goes stale; milliseconds since 1970. */
  seen_at: number;
  stale_at: number;
  report: Record<string, unknown> | null;
  /** The last alert or cancel it sent that the log tells, so that a repeated one is not told again. */
  toldStatus?: string | undefined;
}

export interface LiveSession {
  row: SessionRow;
  /** By CoT uid. */
  contacts: Map<string, BridgedContact>;
  /** By CoT uid: when its "joined over TAK" was last told, for an hour. */
  takJoins: Map<string, number>;
  participants: Map<string, Participant>;
  statics: StaticTargetRow[];
  staticJson: Buffer[];
  eventsJson: Buffer | null;
  /** Counts the events added, so that a read of the log that one overtook is not kept. */
  eventsVersion: number;
  demo: DemoPatrol | null;
  answer: SharedAnswer | null;
  /** The last answers, for polls that name the one they have. */
  versions: AnswerVersions;
  /** A participant polled since the answer was built. */
  moved: boolean;
  /** Participant by callsign in upper case: a join checks its callsign without a look at everyone. */
  callsigns: Map<string, string>;
  /** Participants with a position. */
  located: number;
}

export interface Position {
  lat: number;
  lon: number;
  /** Metres; null when the poll gave none: kept unknown, not taken as sea level. */
  alt: number | null;
}

export interface StatusReport {
  status_code: string;
  callsign: string;
  latitude: number;
  longitude: number;
  altitude_m?: number;
  note?: string;
  timestamp?: string;
  /** The client's id of the report: a repeat of it is stored once. Beyond the app's wire format. */
  report_id?: string;
  /** When it was made, with its UTC offset: the event's time. Beyond the app's wire format. */
  made_at?: string;
}

export interface NewStaticTarget {
  callsign: string;
  latitude: number;
  longitude: number;
  altitude_m?: number;
  category?: string | null;
  notes?: string | null;
}

/** Outcomes that the routes turn into status codes. */
export type Refusal =
  'not_found' | 'forbidden' | 'not_participant' | 'limit' | 'no_event' | 'callsign_taken' | 'session_limit';

export async function loadLiveSession(store: Store, row: SessionRow, now: number): Promise<LiveSession> {
  const participants = new Map<string, Participant>();
  const callsigns = new Map<string, string>();
  let located = 0;
  const [rows, statics] = await Promise.all([store.participantsOf(row.id), store.staticTargetsOf(row.id)]);
  for (const p of rows) {
    participants.set(p.user_id, {
      row: p,
      report: p.last_status_report ? (JSON.parse(p.last_status_report) as Record<string, unknown>) : null,
      json: null,
      jsonStatus: '',
    });
    callsigns.set(p.callsign.toUpperCase(), p.user_id);
    if (p.latitude !== null) located++;
  }
  return {
    row,
    contacts: new Map(),
    takJoins: new Map(),
    participants,
    statics,
    staticJson: statics.map((t) => Buffer.from(staticTargetJson(t))),
    eventsJson: null,
    eventsVersion: 0,
    demo: row.is_demo ? new DemoPatrol(now) : null,
    answer: null,
    versions: new AnswerVersions(),
    moved: false,
    callsigns,
    located,
  };
}

/** A poll at `now`: speed, heading and climb from the previous fix, then the new fix. */
export function applyPoll(r: ParticipantRow, position: Position | null, now: number): void {
  r.last_poll_at = now;
  if (!position) return;
  if (r.latitude !== null && r.longitude !== null && r.moved_at !== null && now > r.moved_at) {
    const dt = (now - r.moved_at) / 1000;
    const d = GeodesyEngine.calculateDistance(r.latitude, r.longitude, position.lat, position.lon);
    r.speed_mps = d / dt;
    if (d > 0)
      r.heading_deg = GeodesyEngine.calculateBearing(r.latitude, r.longitude, position.lat, position.lon);
    r.vertical_speed_mps =
      r.altitude_m === null || position.alt === null ? null : (position.alt - r.altitude_m) / dt;
  }
  r.latitude = position.lat;
  r.longitude = position.lon;
  r.altitude_m = position.alt;
  r.moved_at = now;
}
