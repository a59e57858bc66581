import type { SessionEvent } from '../../../models/sessionEvent';

/** An event's line: its details, or its type in words when it has none ("target removed"). */
export function eventText(event: SessionEvent): string {
  return event.details ? event.details : event.type.replaceAll('_', ' ');
}
