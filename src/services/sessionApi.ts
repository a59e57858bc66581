/*
 * Offers the API client's operations before the client's code has been loaded. Each operation goes
 * through one helper, which runs it on the client if the code is there, else loads the code first,
 * and gives a fixed neutral result if that load fails. The base URL and the access token live in
 * this class until the client is made, and from then on in the client alone. The imports of the
 * client module are types only, which keeps its code out of whatever loads this module.
 */
import type { DateTime } from '../core/datetime';
import type { JsonObject } from '../core/json';
import { type LateModule, lateModule } from '../core/lateModule';
import type { PoiTarget } from '../models/poi';
import type { TacticalSession } from '../models/session';
import type { SessionEvent } from '../models/sessionEvent';
import type { TokenExchangeConfig } from './oauthTokenRequests';
import type {
  AcknowledgeOutcome,
  CallOutcome,
  EventPoll,
  JoinOutcome,
  OutgoingReport,
  ParticipantTrack,
  SessionApiService,
  TargetPicture,
  TargetPoll,
} from './sessionApiService';

/**
 * The type of the module as a whole; it is erased on compiling and loads nothing.
 */
type ClientCode = typeof import('./sessionApiService');

/** The API client's code: the first frame talks to no server, so it comes after it. */
export const lateSessionApiCode: LateModule<ClientCode> = lateModule(() => import('./sessionApiService'));

/** What the notifiers use of the API client. */
export type SessionApi = Omit<SessionApiService, '_getHeaders'>;

/**
 * `SessionApiService` whose code is fetched on the first request: every operation waits for it
 * once, then runs on the one client made from it. Where the code cannot be fetched (offline before
 * the precache has it) an operation gives its neutral result, as for a request that got no answer,
 * and the next asks for the code again.
 */
export class LateSessionApi implements SessionApi {
  /**
   * Null until the code has arrived, then set once and never replaced, so the getters and setters
   * can use it to tell where the current values live.
   */
  private _client: SessionApiService | null = null;
  /**
   * This and the token below count only while there is no client; afterwards they keep their last
   * values and are no longer updated.
   */
  private _baseUrl: string;
  private _accessToken: string | null;

  /**
   * Starts no load; that waits for the first request. Unless another one is passed, instances
   * share the module-wide late code, so a load done for one serves the others too.
   */
  constructor(
    baseUrl: string,
    private readonly config: TokenExchangeConfig,
    accessToken: string | null = null,
    private readonly code: LateModule<ClientCode> = lateSessionApiCode,
  ) {
    this._baseUrl = baseUrl;
    this._accessToken = accessToken;
  }

  // once the client exists it holds both, read afresh by each of its requests
  get baseUrl(): string {
    // The fallback can use ?? because a client's URL is a string and never null; the token below
    // cannot.
    return this._client?.baseUrl ?? this._baseUrl;
  }
  set baseUrl(url: string) {
    // Writing to the client reaches its next request; writing only to the field here would have no
    // effect once the client exists.
    if (this._client) this._client.baseUrl = url;
    else this._baseUrl = url;
  }
  get accessToken(): string | null {
    // Asks whether the client exists, not whether its token is null. With ??, a client made with
    // tok-1 and then signed out would still report tok-1 from the stale field.
    return this._client ? this._client.accessToken : this._accessToken;
  }
  set accessToken(token: string | null) {
    if (this._client) this._client.accessToken = token;
    else this._accessToken = token;
  }

  /**
   * Callers pass the operation as a function, since there may be no client yet to call it on.
   */
  private _run<R>(use: (client: SessionApiService) => Promise<R>, neutral: R): Promise<R> {
    const here = this.code.loaded;
    // Once the code is loaded the operation starts at once, without an extra turn through a
    // promise.
    if (here !== null) return use(this._clientOf(here));
    // The failure handler is the second argument of then and not a later catch, so it covers the
    // load alone. An error from the operation itself still reaches the caller and is not disguised
    // as a neutral result.
    return this.code.load().then(
      (m) => use(this._clientOf(m)),
      () => neutral,
    );
  }

  private _clientOf(m: ClientCode): SessionApiService {
    // Several requests may wait for the same load; the first to get here makes the client and the
    // others find it. URL and token are read at this moment, so values set during the load are the
    // ones used.
    this._client ??= new m.SessionApiService(this._baseUrl, this.config, this._accessToken);
    return this._client;
  }

  /**
   * The neutral value is written out in each operation, so every call gets a new array or object
   * and no caller can change another's. It must equal what the client gives for a request without
   * an answer; the tests compare the two.
   */
  fetchSessions(): Promise<TacticalSession[]> {
    return this._run((c) => c.fetchSessions(), []);
  }
  fetchSessionEvents(sessionId: string): Promise<SessionEvent[]> {
    return this._run((c) => c.fetchSessionEvents(sessionId), []);
  }
  /**
   * The failed flag lets a caller tell this from a session that really has no events, which the
   * plain list above cannot.
   */
  fetchSessionEventsOutcome(sessionId: string): Promise<EventPoll> {
    return this._run((c) => c.fetchSessionEventsOutcome(sessionId), { events: [], failed: true });
  }
  pollTargets(
    sessionId: string,
    latitude: number,
    longitude: number,
    altitude: number,
  ): Promise<PoiTarget[]> {
    return this._run((c) => c.pollTargets(sessionId, latitude, longitude, altitude), []);
  }
  /**
   * An omitted picture is handed on as undefined, so the client itself decides what leaving it out
   * means.
   */
  pollTargetsOutcome(
    sessionId: string,
    latitude: number,
    longitude: number,
    altitude: number,
    have?: TargetPicture | null,
  ): Promise<TargetPoll> {
    return this._run((c) => c.pollTargetsOutcome(sessionId, latitude, longitude, altitude, have), {
      targets: [],
      failed: true,
    });
  }
  pollTargetsWithoutPosition(sessionId: string, have?: TargetPicture | null): Promise<TargetPoll> {
    return this._run((c) => c.pollTargetsWithoutPosition(sessionId, have), { targets: [], failed: true });
  }
  joinSession(sessionId: string, callsign: string): Promise<boolean> {
    return this._run((c) => c.joinSession(sessionId, callsign), false);
  }
  /**
   * The null status says that no server answered, as opposed to a refusal that came with a status.
   */
  joinSessionOutcome(sessionId: string, callsign: string): Promise<JoinOutcome> {
    return this._run((c) => c.joinSessionOutcome(sessionId, callsign), {
      joined: false,
      joinedAt: null,
      status: null,
    });
  }
  leaveSession(sessionId: string): Promise<boolean> {
    return this._run((c) => c.leaveSession(sessionId), false);
  }
  createSession(name: string): Promise<TacticalSession | null> {
    return this._run((c) => c.createSession(name), null);
  }
  deleteSession(sessionId: string): Promise<boolean> {
    return this._run((c) => c.deleteSession(sessionId), false);
  }
  sendQuickStatusReport(
    sessionId: string,
    callsign: string,
    statusCode: string,
    latitude: number,
    longitude: number,
    altitude: number,
    timestamp?: DateTime,
  ): Promise<boolean> {
    return this._run(
      (c) =>
        c.sendQuickStatusReport(sessionId, callsign, statusCode, latitude, longitude, altitude, timestamp),
      false,
    );
  }
  /**
   * As with joining, a null status marks the lack of an answer, so a caller can tell it from a
   * report the server turned down.
   */
  postStatusReport(r: OutgoingReport): Promise<CallOutcome> {
    return this._run((c) => c.postStatusReport(r), { ok: false, status: null });
  }
  acknowledgeEvent(sessionId: string, eventId: string): Promise<AcknowledgeOutcome> {
    return this._run((c) => c.acknowledgeEvent(sessionId, eventId), 'failed');
  }
  /**
   * The parameter named code is the sign-in code; the late module is reached as this.code and is
   * not hidden by it.
   */
  authenticateOAuth(code: string, codeVerifier: string | null): Promise<JsonObject | null> {
    return this._run((c) => c.authenticateOAuth(code, codeVerifier), null);
  }
  revokeToken(token: string): Promise<boolean> {
    return this._run((c) => c.revokeToken(token), false);
  }
  /**
   * Null and not an empty list, so that no answer is not mistaken for a session without tracks.
   */
  fetchTracks(sessionId: string, sinceMs: number): Promise<ParticipantTrack[] | null> {
    return this._run((c) => c.fetchTracks(sessionId, sinceMs), null);
  }
  fetchOperationRecord(sessionId: string): Promise<string | null> {
    return this._run((c) => c.fetchOperationRecord(sessionId), null);
  }
}
