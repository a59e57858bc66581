import { DateTime } from '../core/datetime';
import { isJsonObject, type JsonObject, jsonTypeName } from '../core/json';
import { type QuickStatusOption, quickStatusOptions, TacticalStatusCode } from './statusReport';

/** An event object the server sent that cannot be read; it spoils the whole event list. */
export class SessionEventJsonError extends Error {
  override readonly name = 'SessionEventJsonError';
}

/** Label and colour (ARGB) of an event type, in every view that shows an event. */
export interface SessionEventStyle {
  readonly label: string;
  readonly color: number;
}

/** The event types the server is known to send; matched exactly. */
export const sessionEventTypes: Readonly<Record<string, SessionEventStyle>> = Object.freeze({
  participant_joined: { label: 'JOINED', color: 0xff00e676 },
  participant_left: { label: 'LEFT', color: 0xffffb300 },
  status_report: { label: 'STATUS', color: 0xff00e5ff },
  session_updated: { label: 'UPDATED', color: 0xff2979ff },
  target_added: { label: 'TARGET+', color: 0xff00e5ff },
  target_removed: { label: 'TARGET-', color: 0xffff1744 },
});

/** Muted grey for a type this app does not know. */
export const otherEventColor = 0xff8b949e;

/** The label and colour of any type: unknown ones read as their name in capitals, "_" as spaces. */
export function sessionEventStyle(type: string): SessionEventStyle {
  if (Object.hasOwn(sessionEventTypes, type)) return sessionEventTypes[type]!;
  return { label: type.toUpperCase().replaceAll('_', ' '), color: otherEventColor };
}

/** Status reports whose event takes the quick status row's colour rather than the type's. */
const alarmingCodes: ReadonlySet<TacticalStatusCode> = new Set([
  TacticalStatusCode.emergencySos,
  TacticalStatusCode.assistNeeded,
]);

/** What a "status_report" event says: who sent which quick status. */
export interface ReportedStatus {
  readonly callsign: string;
  readonly option: QuickStatusOption;
}

/** One entry of a session's event log. Immutable. */
export class SessionEvent {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly details: string | null,
    /** An absolute instant; views show it in local time. */
    readonly timestamp: DateTime,
    /** Callsigns that have acknowledged the event (servers with acknowledgements only). */
    readonly acknowledgedBy: readonly string[] = [],
    /** False when the server gave no readable time and `timestamp` is the moment of reading. */
    readonly isDated = true,
  ) {
    Object.freeze(this.acknowledgedBy);
    Object.freeze(this);
  }

  get typeLabel(): string {
    return sessionEventStyle(this.type).label;
  }

  /** The type's colour; an SOS or a call for assistance takes its quick status row's. */
  get color(): number {
    const option = this.reportedStatus?.option;
    if (option && alarmingCodes.has(option.code)) return option.color;
    return sessionEventStyle(this.type).color;
  }

  /**
   * The report of a "status_report" event, read from its details "BRAVO-3: EMERGENCY SOS" (the
   * event log carries no code of its own); null for any other event or details.
   */
  get reportedStatus(): ReportedStatus | null {
    if (this.type !== 'status_report' || !this.details) return null;
    const cut = this.details.lastIndexOf(': ');
    if (cut <= 0) return null;
    const label = this.details.slice(cut + 2);
    const option = quickStatusOptions.find((o) => o.label === label);
    return option ? { callsign: this.details.slice(0, cut), option } : null;
  }

  get isSos(): boolean {
    return this.reportedStatus?.option.code === TacticalStatusCode.emergencySos;
  }

  withAcknowledgedBy(callsigns: readonly string[]): SessionEvent {
    return new SessionEvent(this.id, this.type, this.details, this.timestamp, callsigns, this.isDated);
  }

  /** What speech says of the event: its details when it has some, else its type in words. */
  get spokenText(): string {
    if (this.details) return `New event. ${this.details}`;
    return `New event ${this.type.replaceAll('_', ' ')}`;
  }

  /**
   * Reads an event object; throws SessionEventJsonError on a member of the wrong type. A timestamp
   * that is no date (or none at all) is the moment of reading.
   */
  static fromJson(json: unknown): SessionEvent {
    if (!isJsonObject(json))
      throw new SessionEventJsonError(`An event must be an object, not ${jsonTypeName(json)}`);
    const stamp = DateTime.tryParseDateOrDateTime(text(json, 'timestamp') ?? '');
    return new SessionEvent(
      text(json, 'id') ?? '',
      text(json, 'type') ?? 'unknown',
      text(json, 'details'),
      stamp ?? DateTime.now(),
      callsigns(json.acknowledged_by),
      stamp !== null,
    );
  }
}

/**
 * `acknowledged_by` is an addition to the wire format: read when it is a list of texts, and
 * otherwise ignored, so that it never spoils an event log that the plain format would accept.
 */
function callsigns(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.every((c) => typeof c === 'string') ? (v as string[]) : [];
}

function text(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new SessionEventJsonError(`Event "${key}" must be text, not ${jsonTypeName(v)}`);
  return v;
}
