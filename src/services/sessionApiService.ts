import { DateTime } from '../core/datetime';
import { encodeFormComponent } from '../core/formEncoding';
import { readHttpDate } from '../core/httpDate';
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';
import { parseJsonText } from '../core/jsonText';
import { numberText } from '../core/numberText';
import { PoiTarget } from '../models/poi';
import { TacticalSession } from '../models/session';
import { SessionEvent } from '../models/sessionEvent';
import { type TeammateWithoutFix, teammatesWithoutFixFromJson } from '../models/teammateWithoutFix';
import { type Answer, fetchWithin, listIn, listMember, pathSegment, requestUrl } from './apiTransport';
import { exchangeAuthorizationCode, revokeAccessToken, type TokenExchangeConfig } from './oauthTokenRequests';

/** A target poll as the notifier sees it: the list, and whether the server answered at all. */
export interface TargetPoll {
  readonly targets: PoiTarget[];
  /** Participants the server knows no position of yet (an addition; absent when there are none). */
  readonly withoutFix?: TeammateWithoutFix[];
  /** No readable 200 answer: unreachable, timed out, refused or garbled. The list is then empty. */
  readonly failed: boolean;
  /** The answer's status; absent when none came. */
  readonly status?: number;
  /** What to name in the next poll, when the server named this answer. */
  readonly picture?: TargetPicture;
}

/** The last named answer of a target poll: its name and its targets by id, less the caller's own. */
export interface TargetPicture {
  readonly version: string;
  readonly byId: ReadonlyMap<string, PoiTarget>;
}

export interface EventPoll {
  readonly events: SessionEvent[];
  readonly failed: boolean;
  readonly status?: number;
}

/** A write as the notifier sees it: whether it took, and the status (null: no answer at all). */
export interface CallOutcome {
  readonly ok: boolean;
  readonly status: number | null;
}

/** A quick status report with what this client adds beside the plain wire format. */
export interface OutgoingReport {
  readonly sessionId: string;
  readonly callsign: string;
  readonly statusCode: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** When it was made, local time; a report sent again keeps it. */
  readonly timestamp: DateTime;
  /** Fixed when the report is made, so that a server can store a repeat once. */
  readonly reportId: string;
}

const failedPoll: TargetPoll = Object.freeze({ targets: [], failed: true });

/** A join as the notifier sees it: whether it happened, and when by the server's clock. */
export interface JoinOutcome {
  readonly joined: boolean;
  /**
   * The moment of the join on the server's clock: its `joined_at`, else its `Date` header (whole
   * seconds, so the end of that second); null when it told neither.
   */
  readonly joinedAt: DateTime | null;
  /** The answer's status; null when none came. */
  readonly status: number | null;
}

/** Where one participant has been: its target's id and its points, oldest first. */
export interface ParticipantTrack {
  readonly targetId: string;
  readonly points: readonly {
    readonly atMs: number;
    readonly latitude: number;
    readonly longitude: number;
  }[];
}

/** Pages of /tracks read at most, 10 000 points each. */
const trackPagesRead = 10;

function tracksIn(
  json: JsonValue,
  out: Map<string, { atMs: number; latitude: number; longitude: number }[]>,
) {
  if (!isJsonObject(json) || !Array.isArray(json.tracks)) return null;
  for (const t of json.tracks) {
    if (!isJsonObject(t) || typeof t.participant_id !== 'string' || !Array.isArray(t.points)) continue;
    const id = `participant-${t.participant_id}`;
    const points = out.get(id) ?? [];
    for (const p of t.points) {
      if (!isJsonObject(p) || typeof p.time !== 'string') continue;
      const atMs = Date.parse(p.time);
      const { latitude, longitude } = p;
      if (Number.isFinite(atMs) && typeof latitude === 'number' && typeof longitude === 'number')
        points.push({ atMs, latitude, longitude });
    }
    out.set(id, points);
  }
  return typeof json.next === 'string' ? json.next : null;
}

/** How an acknowledgement went; a server of the plain format (404) has no such route. */
export type AcknowledgeOutcome = 'acknowledged' | 'unsupported' | 'failed';

/**
 * The targets of an answer to a poll that named `have`: the whole answer, named or not, or the changes
 * since `have` applied to it. Null when unreadable, all or nothing as every list.
 */
function namedAnswer(
  json: JsonObject,
  listed: PoiTarget[],
  have: TargetPicture | null,
): { targets: PoiTarget[]; picture?: TargetPicture } | null {
  const { version, since, removed } = json;
  if (typeof version !== 'string') return since === undefined ? { targets: listed } : null;
  if (since === undefined || since === null)
    return { targets: listed, picture: { version, byId: new Map(listed.map((t) => [t.id, t])) } };
  // changes since an answer this client does not have cannot be applied
  if (since !== have?.version || !Array.isArray(removed)) return null;
  const byId = new Map(have.byId);
  for (const id of removed) {
    if (typeof id !== 'string') return null;
    byId.delete(id);
  }
  for (const t of listed) byId.set(t.id, t);
  return { targets: [...byId.values()], picture: { version, byId } };
}

/** The join's own `joined_at` (in its `session`), else the end of the second its `Date` names. */
function joinedAtIn(answer: Answer): DateTime | null {
  try {
    const json = parseJsonText(answer.body ?? '');
    const session = isJsonObject(json) ? json.session : undefined;
    const at = isJsonObject(session) ? session.joined_at : undefined;
    const told = typeof at === 'string' ? DateTime.tryParse(at) : null;
    if (told?.isUtc) return told;
  } catch {
    // a body that is not JSON still joined; the header may tell the time
  }
  return readHttpDate(answer.date)?.add({ milliseconds: 999 }) ?? null;
}

/**
 * A status report's body without its closing brace, written by hand: every number goes out in its
 * number text ("52.0", not 52).
 */
function reportFields(
  statusCode: string,
  callsign: string,
  latitude: number,
  longitude: number,
  altitude: number,
  timestamp: DateTime,
): string {
  return (
    `{"status_code":${JSON.stringify(statusCode)},"callsign":${JSON.stringify(callsign)},` +
    `"latitude":${numberText(latitude)},"longitude":${numberText(longitude)},` +
    `"altitude_m":${numberText(altitude)},"note":"","timestamp":${JSON.stringify(timestamp.toIso8601())}`
  );
}

/**
 * The client of the session server's REST API. Holds nothing but the base URL and the token, both
 * read afresh for every request. No operation ever fails: every failure, whatever its cause, gives
 * the operation's neutral result (an empty list, false or null). Only the token exchange raises,
 * and only for an error answer of the token endpoint.
 */
export class SessionApiService {
  /** Scheme, host and optional path prefix, no trailing slash. */
  baseUrl: string;
  accessToken: string | null;

  constructor(
    baseUrl: string,
    private readonly config: TokenExchangeConfig,
    accessToken: string | null = null,
  ) {
    this.baseUrl = baseUrl;
    this.accessToken = accessToken;
  }

  async fetchSessions(): Promise<TacticalSession[]> {
    return this._readList('GET', '/api/v1/sessions', 'sessions', TacticalSession.fromJson);
  }

  async fetchSessionEvents(sessionId: string): Promise<SessionEvent[]> {
    return (await this.fetchSessionEventsOutcome(sessionId)).events;
  }

  /** `fetchSessionEvents`, telling a failed request from an empty log. */
  async fetchSessionEventsOutcome(sessionId: string): Promise<EventPoll> {
    const segment = pathSegment(sessionId);
    if (segment === null) return { events: [], failed: true };
    const { list, status } = await this._readListOutcome(
      'GET',
      `/api/v1/sessions/${segment}/events`,
      'events',
      SessionEvent.fromJson,
    );
    const answered = status === null ? {} : { status };
    return list === null
      ? { events: [], failed: true, ...answered }
      : { events: list, failed: false, ...answered };
  }

  /** Polls the session's targets, reporting the device's position in the query and in headers. */
  async pollTargets(
    sessionId: string,
    latitude: number,
    longitude: number,
    altitude: number,
  ): Promise<PoiTarget[]> {
    return (await this.pollTargetsOutcome(sessionId, latitude, longitude, altitude)).targets;
  }

  /**
   * `pollTargets`, telling a failed poll from an empty answer. Given `have` (null: none yet), the poll
   * names the answer it has, and a server that knows it sends only what changed since; the targets are
   * then the whole picture all the same. A server that ignores the name answers in full, unnamed.
   */
  async pollTargetsOutcome(
    sessionId: string,
    latitude: number,
    longitude: number,
    altitude: number,
    have?: TargetPicture | null,
  ): Promise<TargetPoll> {
    if (![latitude, longitude, altitude].every(Number.isFinite)) return failedPoll;
    const lat = numberText(latitude);
    const lon = numberText(longitude);
    const alt = numberText(altitude);
    const query = [
      ['latitude', lat],
      ['lat', lat],
      ['longitude', lon],
      ['lon', lon],
      ['altitude', alt],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v!)}`)
      .join('&');
    return this._pollTargets(
      sessionId,
      { query, headers: { 'X-Latitude': lat, 'X-Longitude': lon, 'X-Altitude': alt } },
      have,
    );
  }

  /**
   * Polls the session's targets without reporting a position: the device has none that is real
   * (no fix, or only the last one again), and the server keeps the last it had, with its time.
   */
  pollTargetsWithoutPosition(sessionId: string, have?: TargetPicture | null): Promise<TargetPoll> {
    return this._pollTargets(sessionId, {}, have);
  }

  private async _pollTargets(
    sessionId: string,
    extra: { query?: string; headers?: Record<string, string> },
    have: TargetPicture | null | undefined,
  ): Promise<TargetPoll> {
    const segment = pathSegment(sessionId);
    if (segment === null) return failedPoll;
    const named = have === undefined ? [] : [`since=${encodeFormComponent(have?.version ?? '')}`];
    const query = [...(extra.query ? [extra.query] : []), ...named].join('&');
    const answer = await this._send('GET', `/api/v1/sessions/${segment}/targets`, {
      ...extra,
      ...(query ? { query } : {}),
      readBodyOf: [200],
    });
    if (answer === null) return failedPoll;
    const failed = { targets: [], failed: true, status: answer.status };
    if (answer.body === null) return failed;
    let json: JsonValue;
    try {
      json = parseJsonText(answer.body);
    } catch {
      return failed;
    }
    const listed = listIn(json, 'targets', PoiTarget.fromJson);
    if (listed === null) return failed;
    const read = have === undefined ? { targets: listed } : namedAnswer(json as JsonObject, listed, have);
    if (read === null) return failed;
    const withoutFix = isJsonObject(json) ? teammatesWithoutFixFromJson(json.without_fix) : [];
    const ok = { ...read, failed: false, status: answer.status };
    return withoutFix.length > 0 ? { ...ok, withoutFix } : ok;
  }

  /** Only 200 counts as joined: a server that answers 201 or 204 has not said the join happened. */
  async joinSession(sessionId: string, callsign: string): Promise<boolean> {
    return (await this.joinSessionOutcome(sessionId, callsign)).joined;
  }

  /**
   * `joinSession`, with the server's time of the join (what came before it is history) and the
   * answer's status, which tells a refusal from no answer.
   */
  async joinSessionOutcome(sessionId: string, callsign: string): Promise<JoinOutcome> {
    const segment = pathSegment(sessionId);
    if (segment === null) return { joined: false, joinedAt: null, status: null };
    const answer = await this._send('POST', `/api/v1/sessions/${segment}/join`, {
      body: JSON.stringify({ callsign }),
      readBodyOf: [200],
    });
    const status = answer?.status ?? null;
    if (status !== 200) return { joined: false, joinedAt: null, status };
    return { joined: true, joinedAt: joinedAtIn(answer!), status };
  }

  async leaveSession(sessionId: string): Promise<boolean> {
    const segment = pathSegment(sessionId);
    if (segment === null) return false;
    return this._succeeds('POST', `/api/v1/sessions/${segment}/leave`, [200]);
  }

  /** The created session, from a `session` member or from the body itself. */
  async createSession(name: string): Promise<TacticalSession | null> {
    const answer = await this._send('POST', '/api/v1/sessions', {
      body: JSON.stringify({ name }),
      readBodyOf: [200, 201],
    });
    if (answer?.body == null) return null;
    try {
      const json = parseJsonText(answer.body);
      if (!isJsonObject(json)) return null;
      const inner = json.session;
      return TacticalSession.fromJson(inner === undefined || inner === null ? json : inner);
    } catch {
      return null;
    }
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    const segment = pathSegment(sessionId);
    if (segment === null) return false;
    return this._succeeds('DELETE', `/api/v1/sessions/${segment}`, [200, 204]);
  }

  async sendQuickStatusReport(
    sessionId: string,
    callsign: string,
    statusCode: string,
    latitude: number,
    longitude: number,
    altitude: number,
    /** When the report was made; a report sent again later keeps its first time. */
    timestamp: DateTime = DateTime.now(),
  ): Promise<boolean> {
    const segment = pathSegment(sessionId);
    if (segment === null || ![latitude, longitude, altitude].every(Number.isFinite)) return false;
    const body = `${reportFields(statusCode, callsign, latitude, longitude, altitude, timestamp)}}`;
    return this._succeeds('POST', `/api/v1/sessions/${segment}/status-reports`, [200, 201], body);
  }

  /**
   * A report with its client id (`report_id`) and the moment it was made with its UTC offset
   * (`made_at`) beside the fields of `sendQuickStatusReport`; a server of the plain format ignores both.
   */
  async postStatusReport(r: OutgoingReport): Promise<CallOutcome> {
    const segment = pathSegment(r.sessionId);
    if (segment === null || ![r.latitude, r.longitude, r.altitude].every(Number.isFinite))
      return { ok: false, status: null };
    const body =
      reportFields(r.statusCode, r.callsign, r.latitude, r.longitude, r.altitude, r.timestamp) +
      `,"report_id":${JSON.stringify(r.reportId)},"made_at":${JSON.stringify(r.timestamp.toIso8601WithOffset())}}`;
    return this._outcome('POST', `/api/v1/sessions/${segment}/status-reports`, [200, 201], body);
  }

  /** Tells the session that this user has seen an event (an SOS). Beyond the plain wire format. */
  async acknowledgeEvent(sessionId: string, eventId: string): Promise<AcknowledgeOutcome> {
    const segment = pathSegment(sessionId);
    if (segment === null) return 'failed';
    const answer = await this._send('POST', `/api/v1/sessions/${segment}/acknowledgements`, {
      body: JSON.stringify({ event_id: eventId }),
      readBodyOf: [],
      drainBodyOf: [200, 201],
    });
    if (answer === null) return 'failed';
    if (answer.status === 200 || answer.status === 201) return 'acknowledged';
    return answer.status === 404 || answer.status === 405 ? 'unsupported' : 'failed';
  }

  /**
   * Exchanges an authorization code for a token: the token response object, or null when there is
   * no usable answer. Raises OAuthException only when the token endpoint answers with an error object.
   */
  authenticateOAuth(code: string, codeVerifier: string | null): Promise<JsonObject | null> {
    return exchangeAuthorizationCode(this.baseUrl, this.config, code, codeVerifier);
  }

  /**
   * Asks the server to end an access token (RFC 7009). True once it answered 200; a server without the
   * endpoint, or none at all, answers false and the token is only forgotten here.
   */
  revokeToken(token: string): Promise<boolean> {
    return revokeAccessToken(this.baseUrl, this.config, token);
  }

  /** Where the session's participants have been since `sinceMs`; null when the server did not say. */
  async fetchTracks(sessionId: string, sinceMs: number): Promise<ParticipantTrack[] | null> {
    const segment = pathSegment(sessionId);
    if (segment === null) return null;
    const out = new Map<string, { atMs: number; latitude: number; longitude: number }[]>();
    let cursor: string | null = null;
    for (let page = 0; page < trackPagesRead; page++) {
      const query: string =
        `since=${encodeFormComponent(new Date(sinceMs).toISOString())}` +
        (cursor === null ? '' : `&cursor=${encodeFormComponent(cursor)}`);
      const answer = await this._send('GET', `/api/v1/sessions/${segment}/tracks`, {
        query,
        readBodyOf: [200],
      });
      if (answer?.status !== 200 || answer.body === null) return null;
      let json: JsonValue;
      try {
        json = parseJsonText(answer.body);
      } catch {
        return null;
      }
      cursor = tracksIn(json, out);
      if (cursor === null) break;
    }
    return [...out].map(([targetId, points]) => ({ targetId, points }));
  }

  /** The session's record as GPX (its participants' tracks and located status reports); null on failure. */
  async fetchOperationRecord(sessionId: string): Promise<string | null> {
    const segment = pathSegment(sessionId);
    if (segment === null) return null;
    const answer = await this._send('GET', `/api/v1/sessions/${segment}/record.gpx`, {
      readBodyOf: [200],
    });
    return answer?.status === 200 ? answer.body : null;
  }

  /** The headers of every API request, built when it is sent. */
  _getHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  private async _succeeds(
    method: string,
    path: string,
    ok: readonly number[],
    body?: string,
  ): Promise<boolean> {
    return (await this._outcome(method, path, ok, body)).ok;
  }

  private async _outcome(
    method: string,
    path: string,
    ok: readonly number[],
    body?: string,
  ): Promise<CallOutcome> {
    // the answer counts only once its body is complete, within the same time-out
    const answer = await this._send(method, path, { body, readBodyOf: [], drainBodyOf: ok });
    if (answer === null) return { ok: false, status: null };
    return { ok: ok.includes(answer.status), status: answer.status };
  }

  /** A list member of a 200 answer, all or nothing. */
  private async _readList<T>(
    method: string,
    path: string,
    member: string,
    read: (json: JsonValue) => T,
    extra: { query?: string; headers?: Record<string, string> } = {},
  ): Promise<T[]> {
    return (await this._readListOutcome(method, path, member, read, extra)).list ?? [];
  }

  /**
   * As `_readList`, with the answer's status; the list is null where that gives the empty list for a
   * failure rather than for the answer.
   */
  private async _readListOutcome<T>(
    method: string,
    path: string,
    member: string,
    read: (json: JsonValue) => T,
    extra: { query?: string; headers?: Record<string, string> } = {},
  ): Promise<{ list: T[] | null; status: number | null }> {
    const answer = await this._send(method, path, { ...extra, readBodyOf: [200] });
    const status = answer?.status ?? null;
    return { list: answer?.body == null ? null : listMember(answer.body, member, read), status };
  }

  /** One API request; null when no complete answer came within the time-out. */
  private async _send(
    method: string,
    path: string,
    options: {
      body?: string;
      query?: string;
      headers?: Record<string, string>;
      readBodyOf: readonly number[];
      drainBodyOf?: readonly number[];
    },
  ): Promise<Answer | null> {
    const url = requestUrl(this.baseUrl, path, options.query);
    const init: RequestInit = { method, headers: { ...this._getHeaders(), ...options.headers } };
    if (options.body !== undefined) init.body = options.body;
    const drain = options.drainBodyOf ?? [];
    return fetchWithin(
      url,
      init,
      (status) => options.readBodyOf.includes(status),
      (status) => drain.includes(status),
    );
  }
}
