import { isJsonObject, type JsonObject, type JsonValue, jsonTypeName } from '../core/json';
import { isWrittenInteger } from '../core/jsonText';

/** A session object the server sent that cannot be read; it spoils the whole answer that carried it. */
export class SessionJsonError extends Error {
  override readonly name = 'SessionJsonError';
}

export interface TacticalSessionInit {
  readonly id: string;
  readonly name: string;
  readonly participantCount: number;
  readonly targetCount: number;
  readonly pollIntervalSeconds: number;
  readonly canBeDeleted: boolean;
}

/** One session of the session server, as listed, created or joined by id. Immutable. */
export class TacticalSession {
  readonly id: string;
  readonly name: string;
  readonly participantCount: number;
  readonly targetCount: number;
  readonly pollIntervalSeconds: number;
  readonly canBeDeleted: boolean;

  constructor(init: TacticalSessionInit) {
    this.id = init.id;
    this.name = init.name;
    this.participantCount = init.participantCount;
    this.targetCount = init.targetCount;
    this.pollIntervalSeconds = init.pollIntervalSeconds;
    this.canBeDeleted = init.canBeDeleted;
    Object.freeze(this);
  }

  /**
   * Reads a session object. Keys it does not keep are still checked for their type, so a server that
   * sends something else than it should is noticed as a whole; throws SessionJsonError.
   */
  static fromJson(json: unknown): TacticalSession {
    if (!isJsonObject(json))
      throw new SessionJsonError(`A session must be an object, not ${jsonTypeName(json)}`);
    for (const key of ['description', 'status', 'created_by']) text(json, key);
    integer(json, 'max_participants');
    flag(json, 'requires_passcode');
    const area = json.area_of_operations;
    if (area !== undefined && area !== null) {
      if (!isJsonObject(area)) throw wrongType('area_of_operations', 'an object', area);
      for (const key of ['center_latitude', 'center_longitude', 'radius_meters']) {
        const v = area[key];
        if (v !== undefined && v !== null && typeof v !== 'number')
          throw wrongType(`area_of_operations.${key}`, 'a number', v);
      }
    }
    return new TacticalSession({
      id: text(json, 'id') ?? '',
      name: text(json, 'name') ?? 'Unnamed Session',
      participantCount: integer(json, 'participant_count') ?? 1,
      targetCount: integer(json, 'target_count') ?? 0,
      pollIntervalSeconds: integer(json, 'poll_interval_seconds') ?? 5,
      canBeDeleted: flag(json, 'canBeDeleted') ?? flag(json, 'can_be_deleted') ?? false,
    });
  }
}

function present(json: JsonObject, key: string): JsonValue | null {
  const v = json[key];
  return v === undefined ? null : v;
}

function text(json: JsonObject, key: string): string | null {
  const v = present(json, key);
  if (v !== null && typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

function flag(json: JsonObject, key: string): boolean | null {
  const v = present(json, key);
  if (v !== null && typeof v !== 'boolean') throw wrongType(key, 'a boolean', v);
  return v;
}

/** Counts are integers as written: 5, never 5.0 or 5e0. */
function integer(json: JsonObject, key: string): number | null {
  const v = present(json, key);
  if (v === null) return null;
  if (!isWrittenInteger(json, key)) throw wrongType(key, 'an integer', v);
  return v as number;
}

function wrongType(key: string, expected: string, value: JsonValue): SessionJsonError {
  const shown = typeof value === 'number' ? ` (${value})` : '';
  return new SessionJsonError(`Session "${key}" must be ${expected}, not ${jsonTypeName(value)}${shown}`);
}
