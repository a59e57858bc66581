// Gzip of answers that are views of a few shared buffers: each shared buffer is compressed once, in chunks
// that every answer cut from it reuses, and only the bytes around the cuts are compressed per answer.
// A session of thousands answered megabytes per poll, and each poll compressed its own copy.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Compressed on its own: a raw deflate stream ending on a byte boundary, not final, so that any follow. */
interface Deflated {
  bytes: Buffer;
  crc: number;
  length: number;
}

const chunkSize = 8 * 1024;

function deflated(plain: Buffer): Deflated {
  return {
    // the fastest level: on these answers within a tenth of the default's size at a third of its work
    bytes: deflateRawSync(plain, { level: 1, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(plain),
    length: plain.length,
  };
}

class Chunks {
  private readonly done: (Deflated | undefined)[];
  readonly count: number;

  constructor(readonly bytes: Buffer) {
    this.count = Math.ceil(bytes.length / chunkSize);
    this.done = new Array(this.count);
  }

  chunk(i: number): Deflated {
    let d = this.done[i];
    if (!d) {
      d = deflated(this.bytes.subarray(i * chunkSize, Math.min(this.bytes.length, (i + 1) * chunkSize)));
      this.done[i] = d;
    }
    return d;
  }
}

/** By the memory of a shared buffer that owns all of it: a piece of an answer finds its chunks by its memory. */
const shared = new WeakMap<ArrayBufferLike, Chunks>();

/** Offers `bytes` to gzipAnswer: the pieces cut from it reuse its compressed chunks. Small ones gain nothing. */
export function shareForGzip(bytes: Buffer): void {
  if (bytes.length >= 2 * chunkSize && bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length)
    shared.set(bytes.buffer, new Chunks(bytes));
}

/** Answers that are one shared buffer, such as an event log, by that buffer: compressed once for every caller. */
const wholes = new WeakMap<Buffer, Buffer>();

/** The gzip file of the pieces one after the other. */
export function gzipAnswer(pieces: readonly Buffer[]): Buffer {
  if (pieces.length === 1) {
    const only = pieces[0]!;
    let zipped = wholes.get(only);
    if (!zipped) {
      zipped = gzipPieces(pieces);
      wholes.set(only, zipped);
    }
    return zipped;
  }
  return gzipPieces(pieces);
}

function gzipPieces(pieces: readonly Buffer[]): Buffer {
  const out: Deflated[] = [];
  let plain: Buffer[] = [];
  const flushPlain = () => {
    const joined = plain.length === 1 ? plain[0]! : Buffer.concat(plain);
    if (joined.length > 0) out.push(deflated(joined));
    plain = [];
  };
  for (const piece of pieces) {
    const chunks = piece.length >= chunkSize ? shared.get(piece.buffer) : undefined;
    const start = piece.byteOffset;
    const end = start + piece.length;
    const first = Math.ceil(start / chunkSize);
    // the last chunk is a whole one when the piece runs to the buffer's end
    const last = chunks && end === chunks.bytes.length ? chunks.count : Math.floor(end / chunkSize);
    if (!chunks || first >= last) {
      plain.push(piece);
      continue;
    }
    if (start < first * chunkSize) plain.push(chunks.bytes.subarray(start, first * chunkSize));
    flushPlain();
    for (let i = first; i < last; i++) out.push(chunks.chunk(i));
    if (last * chunkSize < end) plain.push(chunks.bytes.subarray(last * chunkSize, end));
  }
  flushPlain();
  return gzipFile(out);
}

// header: magic, deflate, no flags, no time, no extra flags, unknown system
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// a final fixed-code block with nothing in it
const finalBlock = Buffer.from([0x03, 0x00]);

function gzipFile(parts: readonly Deflated[]): Buffer {
  let crc = 0;
  let length = 0;
  const buffers: Buffer[] = [gzipHeader];
  for (const p of parts) {
    crc = crc32Combine(crc, p.crc, p.length);
    length += p.length;
    buffers.push(p.bytes);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  buffers.push(finalBlock, trailer);
  return Buffer.concat(buffers);
}

// CRC-32 of two buffers one after the other from the CRCs of each: multiplication by x^(8n) modulo the
// reflected polynomial, as zlib does it.
const polynomial = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let x = b;
  for (;;) {
    if (a & m) {
      p ^= x;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    x = x & 1 ? (x >>> 1) ^ polynomial : x >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const powers = new Uint32Array(32);
powers[0] = 0x40000000;
for (let k = 1; k < 32; k++) powers[k] = multModP(powers[k - 1]!, powers[k - 1]!);

/** x^(8n) modulo the polynomial, by the lengths answers have: their chunks are mostly of one size. */
const shifts = new Map<number, number>();
function shiftFor(length: number): number {
  let p = shifts.get(length);
  if (p === undefined) {
    p = 0x80000000;
    for (let n = length, k = 3; n > 0; n = Math.floor(n / 2), k++)
      if (n % 2 === 1) p = multModP(powers[k % 32]!, p);
    if (shifts.size < 4096) shifts.set(length, p);
  }
  return p;
}

export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multModP(shiftFor(length2), crc1) ^ crc2) >>> 0;
}
