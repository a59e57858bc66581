import { isJsonObject } from '../core/json';
import { statusFromName, type TargetStatus } from './poi';

/**
 * A participant of the joined session who has not reported a position yet: shown by name and
 * status, never at a made-up place. An addition beside the target list (`without_fix`).
 */
export interface TeammateWithoutFix {
  readonly id: string;
  readonly callsign: string;
  readonly status: TargetStatus;
}

/**
 * The `without_fix` member of a target poll's answer; anything unreadable gives none, so that it
 * never spoils the targets beside it.
 */
export function teammatesWithoutFixFromJson(value: unknown): TeammateWithoutFix[] {
  if (!Array.isArray(value)) return [];
  const out: TeammateWithoutFix[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) return [];
    const { id, callsign, status } = item;
    if (typeof id !== 'string' || typeof callsign !== 'string') return [];
    out.push(
      Object.freeze({ id, callsign, status: statusFromName(typeof status === 'string' ? status : null) }),
    );
  }
  return out;
}
