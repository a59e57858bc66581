// The two polls every participant makes every few seconds, answered on the raw request where nothing but the
// common case is asked: a member's GET with a cached token, a plain or gzip-taking client, a query of the
// poll's own fields. Anything else (a refusal, a bad field, another encoding, shedding, a closing server, a
// proxy's HTTPS, logs per request) goes to the framework, before the poll has done anything. The
// answers are byte for byte the framework's: the same headers in the same order, the same bodies; what it
// costs is the framework's hooks, routing, validation and promises, half the CPU of such a request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearer } from '../api/auth.js';
import { acceptsGzip, gzipFrom } from '../api/refusals.js';
import { coordinate } from '../api/targets.js';
import type { Position } from '../live/liveSession.js';
import type { SessionHub } from '../live/memory/sessionHub.js';
import { gzipAnswer } from '../live/sharedGzip.js';
import type { ServerContext } from './context.js';
import { everyAnswerHeaders } from './securityHeaders.js';

/** What the framework's side tells: whether it would answer otherwise than the common case. */
export interface RawPollGate {
  /** Shedding load, closing, or logging each request: the framework answers. */
  declined(): boolean;
  /** A fault of the poll itself, for the log. */
  failed(e: unknown): void;
  /** Counts an answer where metrics are on: its route's pattern, status and milliseconds from its start. */
  answered: ((route: string, status: number, ms: number) => void) | null;
}

const targetsRoute = '/api/v1/sessions/:id/targets';
const eventsRoute = '/api/v1/sessions/:id/events';

/** Counts the answer once it has gone, as the framework's hook after an answer does. */
function counted(res: ServerResponse, gate: RawPollGate, route: string, start: number): void {
  const answered = gate.answered;
  if (answered) res.once('finish', () => answered(route, res.statusCode, performance.now() - start));
}

const prefix = '/api/v1/sessions/';
/** Ids as the app's sessions have them; one with any other character goes the framework's way. */
const plainId = /^[A-Za-z0-9_-]{1,64}$/;
/** Values that need no decoding and that the framework would read alike. */
const plainValue = /^[A-Za-z0-9._-]*$/;
const pollFields = new Set(['latitude', 'lat', 'longitude', 'lon', 'altitude', 'since']);

type Query = Partial<Record<'latitude' | 'lat' | 'longitude' | 'lon' | 'altitude' | 'since', string>>;

/** The poll's query, or null where the framework's parser and schema should judge it. */
function plainQuery(text: string): Query | null {
  const q: Record<string, string> = {};
  if (text === '') return q;
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    if (!pollFields.has(key) || key in q || !plainValue.test(value)) return null;
    q[key] = value;
  }
  if (q.since !== undefined && q.since.length > 64) return null;
  return q;
}

const headersBefore = [
  ...everyAnswerHeaders.flat(),
  'access-control-allow-origin',
  '*',
  'cache-control',
  'no-store',
  'content-type',
  'application/json',
];
// one list each, its length filled in per answer: writeHead reads it at once
const plainHeaders = [...headersBefore, 'content-length', ''];
const gzipHeaders = [
  ...headersBefore,
  'content-encoding',
  'gzip',
  'vary',
  'accept-encoding',
  'content-length',
  '',
];

function writeHead(res: ServerResponse, headers: string[], length: number): void {
  headers[headers.length - 1] = String(length);
  res.writeHead(200, headers);
}

function send(res: ServerResponse, pieces: readonly Buffer[], gzip: boolean): void {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (gzip && length >= gzipFrom) {
    const zipped = gzipAnswer(pieces);
    writeHead(res, gzipHeaders, zipped.length);
    res.end(zipped);
    return;
  }
  writeHead(res, plainHeaders, length);
  if (pieces.length === 1) {
    res.end(pieces[0]);
    return;
  }
  // the pieces go out in one write with the headers, without joining them first
  res.cork();
  for (let i = 0; i < pieces.length - 1; i++) res.write(pieces[i]);
  res.end(pieces[pieces.length - 1]);
  res.uncork();
}

const failure = Buffer.from(
  JSON.stringify({ error: 'server_error', message: 'The server failed to answer this request.' }),
);

/** As the app's error handler answers a fault of the server's own. */
function serverFailed(res: ServerResponse): void {
  res.writeHead(500, [
    ...headersBefore.slice(0, -1),
    'application/json; charset=utf-8',
    'content-length',
    String(failure.length),
  ]);
  res.end(failure);
}

/**
 * The raw handler for the in-memory hub's polls: true when it answered, false when the framework must. It
 * decides before it touches anything, so that a request it leaves is the framework's from its start.
 */
export function rawPolls(
  ctx: ServerContext,
  hub: SessionHub,
  gate: RawPollGate,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { store, options } = ctx;
  const compress = options.compress !== false;
  return (req, res) => {
    const start = gate.answered ? performance.now() : 0;
    const url = req.url!;
    if (req.method !== 'GET' || !url.startsWith(prefix)) return false;
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const slash = path.indexOf('/', prefix.length);
    if (slash < 0) return false;
    const tail = path.slice(slash);
    const targets = tail === '/targets';
    if (!targets && (tail !== '/events' || q >= 0)) return false;
    const sessionId = path.slice(prefix.length, slash);
    if (!plainId.test(sessionId)) return false;
    const query = targets ? plainQuery(q < 0 ? '' : url.slice(q + 1)) : null;
    if (targets && !query) return false;
    const h = req.headers;
    // a body on a GET, or a proxy telling of HTTPS: the framework's way
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    if (options.trustProxy !== false && h['x-forwarded-proto'] !== undefined) return false;
    if ((req.socket as { encrypted?: boolean }).encrypted) return false;
    const encoding = h['accept-encoding'];
    const gzip = compress && encoding !== undefined && acceptsGzip(encoding);
    // another encoding would be the compression plugin's to choose
    if (compress && encoding !== undefined && !gzip) return false;
    const match = bearer.exec(h.authorization ?? '');
    if (!match || gate.declined()) return false;
    let user: ReturnType<typeof store.userOfToken>;
    try {
      user = store.userOfToken(match[1]!, options.clock());
    } catch {
      return false;
    }
    if (user === undefined || user instanceof Promise) return false;
    const s = hub.get(sessionId);
    if (!s?.participants.has(user.id)) return false;
    if (!targets) {
      if (s.eventsJson === null) return false;
      counted(res, gate, eventsRoute, start);
      send(res, [s.eventsJson], gzip);
      return true;
    }
    const lat = coordinate(query!.latitude ?? query!.lat, h['x-latitude'], -90, 90);
    const lon = coordinate(query!.longitude ?? query!.lon, h['x-longitude'], -180, 180);
    const alt = coordinate(query!.altitude, h['x-altitude'], -20_000, 100_000);
    if (lat === null || lon === null || alt === null || (lat === undefined) !== (lon === undefined))
      return false;
    const position: Position | null =
      lat === undefined || lon === undefined ? null : { lat, lon, alt: alt ?? null };
    counted(res, gate, targetsRoute, start);
    try {
      const result = hub.poll(user, sessionId, position, query!.since);
      // a member's poll of the in-memory hub answers at once and refuses nothing
      if (typeof result === 'string' || result instanceof Promise)
        throw new Error('The poll left its course.');
      send(res, result, gzip);
    } catch (e) {
      gate.failed(e);
      if (!res.headersSent) serverFailed(res);
      else res.destroy();
    }
    return true;
  };
}
