import type { DateTime } from '../core/datetime';
import type { PoiTarget } from '../models/poi';
import type { SessionEvent } from '../models/sessionEvent';
import type { TeammateWithoutFix } from '../models/teammateWithoutFix';
import type { SessionApi } from '../services/sessionApi';
import type { TargetPicture } from '../services/sessionApiService';

/** The target poll's period when the session asks for less than a second. */
export const defaultPollSeconds = 5;
/** The longest period a timer holds (about 24.8 days). */
export const maxTimerMs = 2 ** 31 - 1;
export const eventPollSeconds = 5;

export interface PollPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
  /** The built-in default or a re-sent fix: never reported as where this device is. */
  readonly isSimulated: boolean;
  /** The fix's own time: the same fix again is no news to the server. */
  readonly timestamp: DateTime;
}

/** What the loops hand back to the notifier; called only with answers for the current session. */
export interface SessionPollingHost {
  api(): SessionApi;
  /** The position to report, or `null` when none can be read. */
  position(): PollPosition | null;
  /**
   * A target poll came back, with the participants the server knows no position of; `failed` when
   * the server gave no readable answer.
   */
  targetsPolled(targets: PoiTarget[], withoutFix: TeammateWithoutFix[], failed: boolean): void;
  /** A poll was answered 401: the server no longer takes the token. */
  unauthorized(): void;
  /** A timed target poll is about to start: the moment to notice polls that never come back. */
  targetPollDue(): void;
  /**
   * Events not seen before in this session, in the order the server sent them, with the whole
   * answer (whose older events may carry new acknowledgements). `past` holds the ids of those that
   * are history rather than news: of the first answer after a join, the log as it stood when the
   * user came in.
   */
  eventsArrived(fresh: SessionEvent[], answer: SessionEvent[], past: ReadonlySet<string>): void;
}

function sameFix(a: PollPosition, b: PollPosition | null): boolean {
  return (
    b !== null &&
    a.timestamp.isAtSameMomentAs(b.timestamp) &&
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.altitude === b.altitude
  );
}

/**
 * The target and event loops of one joined session, and the generation guard: every join, leave
 * and disposal moves the generation on, and an answer that started under an older one is dropped,
 * so a late answer never brings back a session that was left.
 */
export class SessionPolling {
  private _generation = 0;
  private _targetTimer: ReturnType<typeof setInterval> | null = null;
  private _eventTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _seenEventIds = new Set<string>();
  /** The fix the server has had from this device in this session, so as not to send it as new. */
  private _reportedFix: PollPosition | null = null;
  /** The last answer the server named: the next poll asks only for what changed since. */
  private _picture: TargetPicture | null = null;
  /** No answer of the event log has come since the join. */
  private _awaitingFirstEvents = false;
  /** The join's time on the server's clock, when it told it. */
  private _joinedAt: DateTime | null = null;

  constructor(private readonly host: SessionPollingHost) {}

  /** Makes every answer still on its way stale. */
  invalidate(): void {
    this._generation++;
  }

  /** True until the next `invalidate`: a caller asks it once its answer is back. */
  guard(): () => boolean {
    const generation = this._generation;
    return () => generation === this._generation;
  }

  /** Stops both loops, drops their answers in flight and forgets the events seen. */
  halt(): void {
    this.invalidate();
    this.stopTargets();
    this.stopEvents();
    this._seenEventIds.clear();
  }

  startTargets(sessionId: string, intervalSeconds: number): void {
    this.stopTargets();
    this._reportedFix = null;
    this._picture = null;
    void this.pollTargetsOnce(sessionId);
    const seconds = intervalSeconds < 1 ? defaultPollSeconds : intervalSeconds;
    // a longer period overflows the timer, which then fires at once, again and again
    const ms = Math.min(seconds * 1000, maxTimerMs);
    this._targetTimer = setInterval(() => {
      this.host.targetPollDue();
      void this.pollTargetsOnce(sessionId);
    }, ms);
  }

  async pollTargetsOnce(sessionId: string): Promise<void> {
    const current = this.guard();
    const position = this.host.position();
    // a made-up or re-sent position would show the team a live fix where there is none: the poll
    // then tells no position, and the server keeps the last real one with the time it came
    const fix = position && !position.isSimulated && !sameFix(position, this._reportedFix) ? position : null;
    const api = this.host.api();
    // counted as sent while it is on its way, so a poll that starts meanwhile does not send it again
    const previousFix = this._reportedFix;
    if (fix) this._reportedFix = fix;
    const poll = fix
      ? await api.pollTargetsOutcome(sessionId, fix.latitude, fix.longitude, fix.altitude, this._picture)
      : await api.pollTargetsWithoutPosition(sessionId, this._picture);
    if (!current()) return;
    // the poll that came back last holds the picture, as it holds the radar
    if (poll.picture) this._picture = poll.picture;
    else if (!poll.failed) this._picture = null;
    if (fix && poll.failed && this._reportedFix === fix) this._reportedFix = previousFix;
    if (poll.status === 401) this.host.unauthorized();
    else this.host.targetsPolled(poll.targets, poll.withoutFix ?? [], poll.failed);
  }

  stopTargets(): void {
    if (this._targetTimer !== null) clearInterval(this._targetTimer);
    this._targetTimer = null;
  }

  startEvents(sessionId: string, joinedAt: DateTime | null = null): void {
    this.stopEvents();
    this._awaitingFirstEvents = true;
    this._joinedAt = joinedAt;
    void this.pollEventsOnce(sessionId);
    this._eventTimer = setInterval(() => void this.pollEventsOnce(sessionId), eventPollSeconds * 1000);
  }

  async pollEventsOnce(sessionId: string): Promise<void> {
    const current = this.guard();
    const { events, failed, status } = await this.host.api().fetchSessionEventsOutcome(sessionId);
    if (!current()) return;
    if (status === 401) this.host.unauthorized();
    if (failed) return;
    // the first answer that comes is the log as it stood; a failed poll before it decides nothing
    const first = this._awaitingFirstEvents;
    this._awaitingFirstEvents = false;
    if (events.length === 0) return;
    const fresh: SessionEvent[] = [];
    const past = new Set<string>();
    for (const event of events) {
      // ids repeated within one answer count once, as across answers
      if (this._seenEventIds.has(event.id)) continue;
      this._seenEventIds.add(event.id);
      fresh.push(event);
      if (first && this._isHistory(event)) past.add(event.id);
    }
    this.host.eventsArrived(fresh, events, past);
  }

  /**
   * Of the first answer, what the server dates up to the join, both by its own clock, never this
   * device's; without the join's time, all of it, and an event with no time of its own too.
   */
  private _isHistory(event: SessionEvent): boolean {
    return this._joinedAt === null || !event.isDated || !event.timestamp.isAfter(this._joinedAt);
  }

  stopEvents(): void {
    if (this._eventTimer !== null) clearInterval(this._eventTimer);
    this._eventTimer = null;
  }
}
