// Where the participants have been: their tracks page by page, and the whole operation as a GPX file.
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import {
  decimalText,
  gpxLongitudeText,
  gpxMimeType,
  gpxNamespace,
  gpxTrackPoint,
  operationFileName,
  xmlText,
} from '../../../src/core/gpx.js';
import { trackKeptMs } from '../http/settings.js';
import { iso } from '../live/targetJson.js';
import type { ReportPointQuery, Store, TrackPointRow, TrackQuery } from '../store/store.js';
import type { ApiOptions } from './options.js';
import { refuse } from './refusals.js';
import { idParam, tracksQuery } from './schemas.js';

/** Points in one answer of /tracks. */
export const trackPageSize = 10_000;
/**
 * Points read per step while a record streams: some 40 KB of GPX, so that a step's rows and text die young
 * (a larger step's text is allocated among the long-lived objects and waits for a full collection).
 */
const recordStep = 500;
/** Bytes of the record made ahead of the socket: once they wait there, the store is not read on. */
const recordAheadBytes = 32 * 1024;

const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Milliseconds of an ISO time with its offset; null when it is none. */
function parseSince(text: string): number | null {
  if (!isoTime.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

// the cursor is the last point's participant and time; opaque to clients
function cursorText(p: TrackPointRow): string {
  return Buffer.from(JSON.stringify([p.user_id, p.at])).toString('base64url');
}

function readCursor(text: string): TrackQuery['after'] | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1]))
      return { userId: v[0], at: v[1] as number };
  } catch {}
  return undefined;
}

/** Callsigns by user: the participant's, or for one who has left, their account's. */
function callsignsOf(store: Store, sessionId: string) {
  let known: Promise<Map<string, string>> | null = null;
  return async (userId: string): Promise<string> => {
    known ??= store
      .participantsOf(sessionId)
      .then((rows) => new Map(rows.map((r) => [r.user_id, r.callsign] as const)));
    const map = await known;
    let callsign = map.get(userId);
    if (callsign === undefined) {
      callsign = (await store.userById(userId))?.callsign ?? userId;
      map.set(userId, callsign);
    }
    return callsign;
  };
}

const pointJson = (p: TrackPointRow) => ({
  time: iso(p.at),
  latitude: p.latitude,
  longitude: p.longitude,
  altitude_m: p.altitude_m,
  heading_deg: p.heading_deg,
  speed_mps: p.speed_mps,
});

const trkpt = (p: TrackPointRow) =>
  `${gpxTrackPoint({ latitude: p.latitude, longitude: p.longitude, elevation: p.altitude_m, time: iso(p.at) })}\n`;

/** Bytes of one chunk of a streamed record. */
const chunkBytes = 32 * 1024;

/**
 * Text gathered straight into buffers off the JS heap: a record's text then never piles up among the
 * long-lived objects, where it would wait for a full collection.
 */
class Chunks {
  private buf = Buffer.allocUnsafe(chunkBytes);
  private used = 0;
  private ready: Buffer[] = [];

  add(text: string): void {
    // a JavaScript string's UTF-8 takes at most 3 bytes per UTF-16 unit
    if (this.used + text.length * 3 > chunkBytes) this.close();
    if (text.length * 3 > chunkBytes) this.ready.push(Buffer.from(text));
    else this.used += this.buf.write(text, this.used);
  }

  /** The chunks filled so far; with `all`, the one being filled too. */
  take(all = false): Buffer[] {
    if (all) this.close();
    const out = this.ready;
    this.ready = [];
    return out;
  }

  private close() {
    if (this.used === 0) return;
    this.ready.push(this.buf.subarray(0, this.used));
    this.buf = Buffer.allocUnsafe(chunkBytes);
    this.used = 0;
  }
}

/** The session's record: its status reports as waypoints, then one track per participant, read step by step. */
async function* gpxRecord(
  store: Store,
  sessionId: string,
  sessionName: string,
  since: number,
  now: number,
): AsyncGenerator<Buffer> {
  const out = new Chunks();
  out.add(
    `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Vorlane" xmlns="${gpxNamespace}">\n`,
  );
  out.add(`<metadata><name>${xmlText(sessionName)}</name><time>${iso(now)}</time></metadata>\n`);
  for (let after: ReportPointQuery['after'] = null; ; ) {
    const page = await store.reportPointsOf(sessionId, { after, limit: recordStep });
    for (const r of page)
      out.add(
        `<wpt lat="${decimalText(r.latitude)}" lon="${gpxLongitudeText(r.longitude)}">${
          r.altitude_m === null ? '' : `<ele>${decimalText(r.altitude_m)}</ele>`
        }<time>${iso(r.at)}</time><name>${xmlText(r.callsign)}</name><type>${xmlText(r.status_code)}</type></wpt>\n`,
      );
    yield* out.take();
    if (page.length < recordStep) break;
    const last = page[page.length - 1]!;
    after = { at: last.at, id: last.id };
  }
  const callsign = callsignsOf(store, sessionId);
  let after: TrackQuery['after'] = null;
  let current: string | null = null;
  for (;;) {
    yield* out.take();
    const page = await store.trackPointsOf(sessionId, { since, participant: null, after, limit: recordStep });
    for (const p of page) {
      if (p.user_id !== current) {
        if (current !== null) out.add('</trkseg></trk>\n');
        current = p.user_id;
        out.add(`<trk><name>${xmlText(await callsign(p.user_id))}</name><trkseg>\n`);
      }
      out.add(trkpt(p));
    }
    if (page.length < recordStep) break;
    const last = page[page.length - 1]!;
    after = { userId: last.user_id, at: last.at };
  }
  if (current !== null) out.add('</trkseg></trk>\n');
  out.add('</gpx>\n');
  yield* out.take(true);
}

export const trackRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiOptions }> = async (
  api,
  { ctx: { hub, store, options } },
) => {
  /** The earliest point still kept: older ones may wait for the hourly purge, but are never answered. */
  const keptSince = () => options.clock() - trackKeptMs(options);

  api.get(
    '/sessions/:id/tracks',
    { schema: { params: idParam, querystring: tracksQuery } },
    async function listTracks(req, reply) {
      const q = req.query;
      const since = q.since === undefined ? null : parseSince(q.since);
      if (since === null && q.since !== undefined)
        return reply.code(400).send({
          error: 'invalid_request',
          message: 'since must be an ISO 8601 time with its offset, such as 2026-12-21T04:00:00Z.',
        });
      const after = q.cursor === undefined ? null : readCursor(q.cursor);
      if (after === undefined)
        return reply
          .code(400)
          .send({ error: 'invalid_request', message: 'cursor is not one this server gave.' });
      const refusal = await hub.membership(req.user, req.params.id);
      if (refusal) return refuse(reply, refusal);
      const sessionId = req.params.id;
      const rows = await store.trackPointsOf(sessionId, {
        since: Math.max(since ?? Number.NEGATIVE_INFINITY, keptSince()),
        participant: q.participant ?? null,
        after,
        limit: trackPageSize + 1,
      });
      const more = rows.length > trackPageSize;
      if (more) rows.length = trackPageSize;
      const callsign = callsignsOf(store, sessionId);
      const tracks: { participant_id: string; callsign: string; points: ReturnType<typeof pointJson>[] }[] =
        [];
      for (const p of rows) {
        let track = tracks[tracks.length - 1];
        if (track?.participant_id !== p.user_id) {
          track = { participant_id: p.user_id, callsign: await callsign(p.user_id), points: [] };
          tracks.push(track);
        }
        track.points.push(pointJson(p));
      }
      return reply.send({ tracks, next: more ? cursorText(rows[rows.length - 1]!) : null });
    },
  );

  api.get(
    '/sessions/:id/record.gpx',
    { schema: { params: idParam } },
    async function operationRecord(req, reply) {
      const refusal = await hub.membership(req.user, req.params.id);
      if (refusal) return refuse(reply, refusal);
      const session = await store.sessionById(req.params.id);
      if (!session) return refuse(reply, 'not_found');
      const now = options.clock();
      return reply
        .code(200)
        .header('content-type', `${gpxMimeType}; charset=utf-8`)
        .header('content-disposition', `attachment; filename="${operationFileName(session.name)}"`)
        .send(
          // bytes, not strings: the stream's high-water mark then counts what waits for the socket
          Readable.from(gpxRecord(store, session.id, session.name, keptSince(), now), {
            objectMode: false,
            highWaterMark: recordAheadBytes,
          }),
        );
    },
  );
};
