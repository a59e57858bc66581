// How the hub's refusals and its pre-built JSON answers go out.
import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import type { Refusal } from '../live/liveSession.js';
import { gzipAnswer } from '../live/sharedGzip.js';

/** Each refusal's status, error and message. */
const refusals: Readonly<Record<Refusal, readonly [number, string, string]>> = {
  not_found: [404, 'not_found', 'No such session.'],
  forbidden: [403, 'forbidden', 'Only the creator of this session may do that.'],
  not_participant: [403, 'not_participant', 'Join the session first.'],
  limit: [409, 'limit_reached', 'This session holds as many targets as it may.'],
  // not 404: that would read as a server without acknowledgements
  no_event: [422, 'no_such_event', 'The session has no such event.'],
  session_limit: [
    403,
    'session_limit',
    'You own as many sessions as one account may (20). Delete one of them first.',
  ],
  callsign_taken: [
    409,
    'callsign_taken',
    'Another participant of this session uses that callsign. Choose another.',
  ],
};

export function refuse(reply: FastifyReply, refusal: Refusal) {
  const [status, error, message] = refusals[refusal];
  return reply.code(status).send({ error, message });
}

export function sendJson(reply: FastifyReply, json: Buffer) {
  return reply.code(200).header('content-type', 'application/json').send(json);
}

/** Below this an answer's pieces are joined: a copy of a few kilobytes costs less than a stream. */
const joinPiecesBelow = 64 * 1024;

/** Below this an answer goes uncompressed, as the compression of the other answers has it. */
export const gzipFrom = 1024;

/** Whether the client takes gzip: named, or "*", with a weight above 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let star = false;
  for (const entry of String(header).split(',')) {
    const [name = '', ...params] = entry.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weighted = q === undefined || Number(q.slice(2)) > 0;
    if (name === 'gzip') return weighted;
    if (name === '*') star = weighted;
  }
  return star;
}

/** A client that may take the answer compressed: joined, it is compressed in one call, not through a stream. */
function mayCompress(reply: FastifyReply): boolean {
  const header = reply.request.headers['accept-encoding'];
  return header !== undefined && /\b(br|gzip)\b/.test(String(header));
}

/**
 * Joined answers are cut from slabs shared by many of them: an allocation of its own for each poll's tens of
 * kilobytes cost more than the copy, and its memory outside the heap hurried the collector. A slab is written
 * once and freed when the last answer cut from it has gone out.
 */
const slabSize = 1024 * 1024;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

function joined(pieces: readonly Buffer[], length: number): Buffer {
  if (length > slabSize / 4) return Buffer.concat(pieces, length);
  if (slabUsed + length > slab.length) {
    slab = Buffer.allocUnsafeSlow(slabSize);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + length);
  let at = 0;
  for (const piece of pieces) at += piece.copy(out, at);
  // the next one starts on 8 bytes, as the allocator's own do
  slabUsed = (slabUsed + length + 7) & ~7;
  return out;
}

/**
 * An answer in pieces that are views of a shared buffer, sent one after the other without copying them.
 * With `compress`, gzip for a client that takes it, from the shared buffers' chunks compressed once for
 * every poll; else joined for one that takes another encoding.
 */
export function sendPieces(reply: FastifyReply, pieces: Buffer[], compress = true) {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  if (compress && length >= gzipFrom && acceptsGzip(reply.request.headers['accept-encoding']))
    return reply
      .code(200)
      .header('content-type', 'application/json')
      .header('content-encoding', 'gzip')
      .header('vary', 'accept-encoding')
      .send(gzipAnswer(pieces));
  if (pieces.length === 1) return sendJson(reply, pieces[0]!);
  if (length < joinPiecesBelow || mayCompress(reply)) return sendJson(reply, joined(pieces, length));
  return reply
    .code(200)
    .header('content-type', 'application/json')
    .header('content-length', length)
    .send(Readable.from(pieces, { objectMode: false }));
}
