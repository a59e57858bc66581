import type { SessionEvent } from '../models/sessionEvent';
import type { SessionApi } from '../services/sessionApi';
import type { SessionStateHost } from './sessionState';

/** The log with the fresh events in time order; `past` names those that are history, not news. */
export function mergeArrivedEvents(
  events: readonly SessionEvent[],
  pastEventIds: ReadonlySet<string>,
  fresh: readonly SessionEvent[],
  past: ReadonlySet<string>,
): { sessionEvents: SessionEvent[]; pastEventIds: ReadonlySet<string> } {
  const sessionEvents = [...events, ...fresh].sort((a, b) => a.timestamp.compareTo(b.timestamp));
  return {
    sessionEvents,
    pastEventIds: past.size > 0 ? new Set([...pastEventIds, ...past]) : pastEventIds,
  };
}

/** The callsigns each event of an answer is acknowledged by, for the events that have any. */
export function acknowledgementsIn(answer: readonly SessionEvent[]): Map<string, readonly string[]> {
  const acknowledged = new Map<string, readonly string[]>();
  for (const e of answer) if (e.acknowledgedBy.length > 0) acknowledged.set(e.id, e.acknowledgedBy);
  return acknowledged;
}

/**
 * Adds callsigns to the events' acknowledgements; a list only ever grows. `events` is null when
 * nothing changed; `seenBy` names each teammate who has newly seen this operator's own SOS.
 */
export function mergeAcknowledgements(
  events: readonly SessionEvent[],
  byEvent: ReadonlyMap<string, readonly string[]>,
  me: string,
  pastEventIds: ReadonlySet<string>,
): { events: SessionEvent[] | null; seenBy: string[] } {
  const seenBy: string[] = [];
  let changed = false;
  const merged = events.map((e) => {
    const more = byEvent.get(e.id)?.filter((c) => !e.acknowledgedBy.includes(c));
    if (!more || more.length === 0) return e;
    changed = true;
    if (e.isSos && e.reportedStatus!.callsign === me && !pastEventIds.has(e.id))
      seenBy.push(...more.filter((c) => c !== me));
    return e.withAcknowledgedBy([...e.acknowledgedBy, ...more]);
  });
  return { events: changed ? merged : null, seenBy };
}

/** Acknowledgements on their way to the server; one that did not get through waits for a retry. */
class AcknowledgementSender {
  /** Acknowledgements the server has not had yet (no answer), by event id. */
  private readonly _unsent = new Set<string>();

  constructor(
    private readonly api: () => SessionApi,
    private readonly guard: () => () => boolean,
  ) {}

  async send(sessionId: string, eventId: string): Promise<boolean> {
    const current = this.guard();
    const outcome = await this.api().acknowledgeEvent(sessionId, eventId);
    if (!current()) return outcome === 'acknowledged';
    // a server without acknowledgements (404) is a server of the plain format: no error, no retry
    if (outcome === 'failed') this._unsent.add(eventId);
    else this._unsent.delete(eventId);
    return outcome === 'acknowledged';
  }

  /** Sends again every acknowledgement that did not get through. */
  retry(sessionId: string): void {
    for (const eventId of [...this._unsent]) {
      this._unsent.delete(eventId);
      void this.send(sessionId, eventId);
    }
  }

  clear(): void {
    this._unsent.clear();
  }
}

/** What the event log reads and changes of the notifier. */
export interface SessionEventLogHost extends SessionStateHost {
  api(): SessionApi;
  guard(): () => boolean;
  /** Hands each new event to the listeners and speaks it. */
  tell(news: readonly SessionEvent[]): void;
  /** Speaks, voice-over or not. */
  sayAlways(text: string): void;
}

/** The joined session's event log: answers of the event poll, and acknowledgements both ways. */
export class SessionEventLog {
  private readonly _acknowledgements: AcknowledgementSender;

  constructor(private readonly host: SessionEventLogHost) {
    this._acknowledgements = new AcknowledgementSender(
      () => host.api(),
      () => host.guard(),
    );
  }

  arrived(fresh: SessionEvent[], answer: SessionEvent[], past: ReadonlySet<string>): void {
    const { host } = this;
    const acknowledged = acknowledgementsIn(answer);
    if (fresh.length > 0) {
      const { sessionEvents, pastEventIds } = host.state();
      host.change(mergeArrivedEvents(sessionEvents, pastEventIds, fresh, past));
    }
    if (acknowledged.size > 0) this._merge(acknowledged);
    // what happened before the join is history: into the log, but no toast and no speech
    const news = past.size === 0 ? fresh : fresh.filter((e) => !past.has(e.id));
    if (news.length === 0) return;
    host.tell(news);
  }

  /** Shown as seen here whatever the answer; one that did not get through is sent again on `retry`. */
  acknowledge(sessionId: string, eventId: string): Promise<boolean> {
    const me = this.host.state().callsign;
    this._merge(new Map([[eventId, [me]]]));
    return this._acknowledgements.send(sessionId, eventId);
  }

  retry(sessionId: string): void {
    this._acknowledgements.retry(sessionId);
  }

  clear(): void {
    this._acknowledgements.clear();
  }

  /** Each teammate who has newly seen this operator's own SOS is spoken: it answers an alarm. */
  private _merge(byEvent: ReadonlyMap<string, readonly string[]>): void {
    const { sessionEvents, callsign, pastEventIds } = this.host.state();
    const { events, seenBy } = mergeAcknowledgements(sessionEvents, byEvent, callsign, pastEventIds);
    if (events) this.host.change({ sessionEvents: events });
    for (const teammate of seenBy) this.host.sayAlways(`SOS seen by ${teammate}`);
  }
}
