import type { PoiTarget } from '../models/poi';
import type { SessionEvent } from '../models/sessionEvent';
import type { SessionApiService } from '../services/sessionApiService';

/** The target poll's period when the session asks for less than a second. */
export const defaultPollSeconds = 5;
/** The longest period a timer holds (about 24.8 days). */
export const maxTimerMs = 2 ** 31 - 1;
export const eventPollSeconds = 5;

export interface PollPosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly altitude: number;
}

/** What the loops hand back to the notifier; called only with answers for the current session. */
export interface SessionPollingHost {
  api(): SessionApiService;
  /** The position to report, or `null` when none can be read. */
  position(): PollPosition | null;
  /** A target poll came back (an empty list when there was no position to send). */
  targetsPolled(targets: PoiTarget[]): void;
  /** Events not seen before in this session, in the order the server sent them. */
  eventsArrived(fresh: SessionEvent[]): void;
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
    void this.pollTargetsOnce(sessionId);
    const seconds = intervalSeconds < 1 ? defaultPollSeconds : intervalSeconds;
    // a longer period overflows the timer, which then fires at once, again and again
    const ms = Math.min(seconds * 1000, maxTimerMs);
    this._targetTimer = setInterval(() => void this.pollTargetsOnce(sessionId), ms);
  }

  async pollTargetsOnce(sessionId: string): Promise<void> {
    const current = this.guard();
    const position = this.host.position();
    const targets = position
      ? await this.host.api().pollTargets(sessionId, position.latitude, position.longitude, position.altitude)
      : [];
    if (current()) this.host.targetsPolled(targets);
  }

  stopTargets(): void {
    if (this._targetTimer !== null) clearInterval(this._targetTimer);
    this._targetTimer = null;
  }

  startEvents(sessionId: string): void {
    this.stopEvents();
    void this.pollEventsOnce(sessionId);
    this._eventTimer = setInterval(() => void this.pollEventsOnce(sessionId), eventPollSeconds * 1000);
  }

  async pollEventsOnce(sessionId: string): Promise<void> {
    const current = this.guard();
    const events = await this.host.api().fetchSessionEvents(sessionId);
    if (!current() || events.length === 0) return;
    const fresh: SessionEvent[] = [];
    for (const event of events) {
      // ids repeated within one answer count once, as across answers
      if (this._seenEventIds.has(event.id)) continue;
      this._seenEventIds.add(event.id);
      fresh.push(event);
    }
    if (fresh.length > 0) this.host.eventsArrived(fresh);
  }

  stopEvents(): void {
    if (this._eventTimer !== null) clearInterval(this._eventTimer);
    this._eventTimer = null;
  }
}
