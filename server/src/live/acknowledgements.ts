// Acknowledgements of events, kept the same way whichever hub holds the session.
import type { DemoAcknowledgement, DemoPatrol } from '../demo/demo.js';
import type { EventRow, Store } from '../store/store.js';
import type { Acknowledged } from './liveHub.js';
import { statusLabel } from './statusCodes.js';

/** One session's event log as its hub writes it: `addEvent` also drops what the hub keeps of the old log. */
export interface SessionLog {
  store: Store;
  clock: () => number;
  sessionId: string;
  addEvent(type: string, details: string, at: number, kept?: boolean): Promise<void>;
}

/** The member's acknowledgement of the event that `eventIdText` names, if the session has such an event. */
export async function acknowledgeEvent(
  log: SessionLog,
  eventIdText: string,
  author: string,
  callsign: string,
): Promise<Acknowledged | 'no_event'> {
  const eventId = Number(eventIdText);
  const event = Number.isSafeInteger(eventId) ? await log.store.eventOf(log.sessionId, eventId) : undefined;
  if (!event) return 'no_event';
  return recordAcknowledgement(log, event, author, callsign);
}

/** A demo walker has seen a user's latest SOS, and one of them heads there. */
export async function demoAcknowledge(
  log: SessionLog,
  demo: DemoPatrol,
  ack: DemoAcknowledgement,
  now: number,
): Promise<void> {
  const sos = `${ack.of}: ${statusLabel('EMERGENCY_SOS')}`;
  const event = (await log.store.eventsOf(log.sessionId)).findLast(
    (e) => e.type === 'status_report' && e.details === sos,
  );
  if (!event) return;
  await recordAcknowledgement(log, event, `demo:${ack.walker.id}`, ack.walker.callsign);
  if (ack.enRoute) {
    demo.reportNow(ack.walker, 'EN_ROUTE', now);
    await log.addEvent('status_report', `${ack.walker.callsign}: ${statusLabel('EN_ROUTE')}`, now);
  }
}

/** The first acknowledgement of an author is also told to the session as an "acknowledged" event. */
async function recordAcknowledgement(
  log: SessionLog,
  event: EventRow,
  author: string,
  callsign: string,
): Promise<Acknowledged> {
  const now = log.clock();
  if (await log.store.acknowledgeEvent(event.id, author, callsign, now)) {
    await log.addEvent(
      'acknowledged',
      `${callsign} acknowledged ${event.details ?? event.type}`,
      now,
      event.kept === 1,
    );
  }
  const acknowledgedBy = (await log.store.acknowledgementsOf(log.sessionId))
    .filter((a) => a.event_id === event.id)
    .map((a) => a.callsign);
  return { event_id: String(event.id), acknowledged_by: acknowledgedBy };
}
