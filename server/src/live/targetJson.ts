// The wire JSON of targets, built once per change and pieced together per poll.

import type { ParticipantRow, StaticTargetRow } from '../store/store.js';
import { shareForGzip } from './sharedGzip.js';

export const iso = (ms: number) => new Date(ms).toISOString();
export const jsonBytes = (value: unknown) => Buffer.from(JSON.stringify(value));

export const targetsOpen = Buffer.from('{"targets":[');
export const listClose = Buffer.from(']}');
const comma = Buffer.from(',');
export const noTargets = Buffer.from('{"targets":[]}');

/** open + parts separated by commas + close, in one allocation. */
export function joinJson(open: Buffer, parts: Buffer[], close: Buffer): Buffer {
  const pieces: Buffer[] = [open];
  let length = open.length + close.length + Math.max(0, parts.length - 1);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) pieces.push(comma);
    pieces.push(parts[i]!);
    length += parts[i]!.length;
  }
  pieces.push(close);
  return Buffer.concat(pieces, length);
}

/** The poll answer, {"targets":[...]}, from each target's JSON bytes. */
export function targetsAnswer(parts: Buffer[]): Buffer {
  return joinJson(targetsOpen, parts, listClose);
}

type Spans = Map<string, { start: number; end: number }>;

/** A JSON list that every poll shares, and where each owner's entry lies in it. */
export interface SharedList {
  bytes: Buffer;
  spans: Spans;
  /** The lengths of what opens and closes the list around its entries. */
  open: number;
  close: number;
}

/**
 * open + parts separated by one comma + close, and where each owner's part lies in it (owners[i] owns
 * parts[i]; parts beyond the owners have none). A large one is offered to the shared gzip.
 */
export function sharedList(
  open: Buffer,
  parts: Buffer[],
  close: Buffer,
  owners: readonly string[],
): SharedList {
  const bytes = joinJson(open, parts, close);
  const spans: Spans = new Map();
  let offset = open.length;
  for (let i = 0; i < owners.length; i++) {
    const length = parts[i]!.length;
    spans.set(owners[i]!, { start: offset, end: offset + length });
    offset += length + comma.length;
  }
  shareForGzip(bytes);
  return { bytes, spans, open: open.length, close: close.length };
}

/** The answer with every part: {"targets":[...]}. */
export function sharedTargetsAnswer(parts: Buffer[], owners: readonly string[]): SharedList {
  return sharedList(targetsOpen, parts, listClose, owners);
}

/** The list without this owner's own entry, as views of the shared bytes; null when it was the only one. */
function listWithout(list: SharedList, owner: string): Buffer[] | null {
  const span = list.spans.get(owner);
  if (!span) return [list.bytes];
  const { bytes } = list;
  const first = span.start === list.open;
  const last = span.end === bytes.length - list.close;
  if (first && last) return null;
  // the comma after the entry goes with it, or the one before it when it is the last
  if (last) return [bytes.subarray(0, span.start - 1), bytes.subarray(span.end)];
  return [bytes.subarray(0, span.start), bytes.subarray(span.end + 1)];
}

/** The answer without this owner's own entry, as views of the shared bytes. */
export function answerWithout(answer: SharedList, owner: string): Buffer[] {
  return listWithout(answer, owner) ?? [noTargets];
}

export function staticTargetJson(t: StaticTargetRow): string {
  return JSON.stringify({
    id: t.id,
    callsign: t.callsign,
    type: 'static',
    status: 'active',
    latitude: t.latitude,
    longitude: t.longitude,
    altitude_m: t.altitude_m,
    speed_mps: 0,
    heading_deg: null,
    vertical_speed_mps: null,
    updated_at: iso(t.created_at),
    is_visible: true,
    category: t.category,
    notes: t.notes,
    last_status_report: null,
  });
}

/** Where a moving target is and how it moves, as the wire format names it. */
export interface Motion {
  latitude: number | null;
  longitude: number | null;
  altitude_m: number;
  speed_mps: number;
  heading_deg: number | null;
  vertical_speed_mps: number | null;
}

/** A participant's or a TAK contact's target, its members in the order every answer has them. */
export function dynamicTargetJson(
  id: string,
  callsign: string,
  status: string,
  m: Motion,
  updatedAt: number,
  category: string,
  report: Record<string, unknown> | null,
): Buffer {
  return jsonBytes({
    id,
    callsign,
    type: 'dynamic',
    status,
    latitude: m.latitude,
    longitude: m.longitude,
    altitude_m: m.altitude_m,
    speed_mps: m.speed_mps,
    heading_deg: m.heading_deg,
    vertical_speed_mps: m.vertical_speed_mps,
    updated_at: iso(updatedAt),
    is_visible: true,
    category,
    notes: null,
    last_status_report: report,
  });
}

export function participantTargetJson(
  r: ParticipantRow,
  status: string,
  report: Record<string, unknown> | null,
): Buffer {
  const motion = { ...r, altitude_m: r.altitude_m ?? 0 };
  const updatedAt = r.moved_at ?? r.joined_at;
  return dynamicTargetJson(
    `participant-${r.user_id}`,
    r.callsign,
    status,
    motion,
    updatedAt,
    'participant',
    report,
  );
}

/**
 * A participant who has not reported a position yet. A target must have one, so these go in a list
 * of their own beside the targets, which a client of the plain format never reads.
 */
export function withoutFixJson(
  r: ParticipantRow,
  status: string,
  report: Record<string, unknown> | null,
): Buffer {
  return jsonBytes({
    id: `participant-${r.user_id}`,
    callsign: r.callsign,
    status,
    joined_at: iso(r.joined_at),
    last_status_report: report,
  });
}

const withoutFixOpen = Buffer.from('{"without_fix":[');
const withoutFixClose = Buffer.from('],');

/** The participants without a position yet, by owner, as every poll shares them; null for none. */
export function sharedWithoutFix(parts: Buffer[], owners: readonly string[]): SharedList | null {
  return parts.length === 0 ? null : sharedList(withoutFixOpen, parts, withoutFixClose, owners);
}

/**
 * The answer's pieces with the participants who have no position yet, the caller aside, in a
 * `without_fix` member ahead of the targets; with none of them, the pieces as they were.
 */
export function withWithoutFix(pieces: Buffer[], withoutFix: SharedList | null, caller: string): Buffer[] {
  const others = withoutFix && listWithout(withoutFix, caller);
  if (!others) return pieces;
  // every answer opens with the "{" of {"targets":[...]}
  return [...others, pieces[0]!.subarray(1), ...pieces.slice(1)];
}
