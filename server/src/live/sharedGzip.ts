// Gzip of answers that are views of a few shared buffers: each shared buffer is compressed once, in chunks
// that every answer cut from it reuses, and only the bytes around the cuts are compressed per answer, or in a
// very large answer stored as they are. A session of thousands answered megabytes per poll, and each poll
// compressed its own copy; then each poll still compressed the few kilobytes around its cut, which cost more
// than everything else the poll did (a compressor's set-up is most of it) for some 2 % fewer bytes.
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** A run of the answer's deflate stream, ending on a byte boundary and not final, so that any run follows. */
interface Run {
  bytes: Buffer[];
  crc: number;
  length: number;
}

const chunkSize = 8 * 1024;
/** Bytes around cuts up to this many go stored; more of them are worth compressing. */
const storedUpTo = 2 * chunkSize;
/**
 * ...and only in an answer this many times their size, where they add a few per cent to what is sent: in a
 * session of a hundred the kilobytes around the cut are a good part of the answer, and a phone pays for them.
 */
const storedWithin = 100;

function deflated(plain: Buffer): Run {
  return {
    // the fastest level: on these answers within a tenth of the default's size at a third of its work
    bytes: [deflateRawSync(plain, { level: 1, finishFlush: constants.Z_SYNC_FLUSH })],
    crc: crc32(plain),
    length: plain.length,
  };
}

/** Stored blocks of `plain`, each a header of five bytes (not final, type 0, its length twice) and the bytes. */
function stored(plain: Buffer): Run {
  const bytes: Buffer[] = [];
  for (let at = 0; at < plain.length; at += 0xffff) {
    const piece = plain.subarray(at, Math.min(plain.length, at + 0xffff));
    const header = Buffer.allocUnsafe(5);
    header[0] = 0;
    header.writeUInt16LE(piece.length, 1);
    header.writeUInt16LE(~piece.length & 0xffff, 3);
    bytes.push(header, piece);
  }
  return { bytes, crc: crc32(plain), length: plain.length };
}

/** A shared buffer's chunks, compressed on first use, one after the other in one buffer. */
class Chunks {
  readonly count: number;
  private compressed: Buffer | null = null;
  /** Where chunk i starts in `compressed`; the last entry is its length. */
  private readonly at: Uint32Array;
  /** The CRC of the bytes ahead of chunk i; the last entry is the whole buffer's. */
  private readonly prefixCrc: Uint32Array;

  constructor(readonly bytes: Buffer) {
    this.count = Math.ceil(bytes.length / chunkSize);
    this.at = new Uint32Array(this.count + 1);
    this.prefixCrc = new Uint32Array(this.count + 1);
  }

  /** Chunks `first` up to (not with) `last`, compressed. */
  run(first: number, last: number): Run {
    if (!this.compressed) this.compress();
    const start = first * chunkSize;
    const length = Math.min(this.bytes.length, last * chunkSize) - start;
    // the CRC of the bytes between two points from the CRCs of the bytes ahead of each
    const crc = (this.prefixCrc[last]! ^ multModP(shiftFor(length), this.prefixCrc[first]!)) >>> 0;
    return { bytes: [this.compressed!.subarray(this.at[first], this.at[last])], crc, length };
  }

  private compress(): void {
    const parts: Buffer[] = [];
    let offset = 0;
    let crc = 0;
    for (let i = 0; i < this.count; i++) {
      const plain = this.bytes.subarray(i * chunkSize, Math.min(this.bytes.length, (i + 1) * chunkSize));
      const d = deflated(plain).bytes[0]!;
      parts.push(d);
      this.at[i] = offset;
      this.prefixCrc[i] = crc;
      offset += d.length;
      crc = crc32(plain, crc);
    }
    this.at[this.count] = offset;
    this.prefixCrc[this.count] = crc;
    this.compressed = Buffer.concat(parts, offset);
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
  const runs: Run[] = [];
  /** Where the plain runs go in `runs`, to be filled once it is known whether any chunks are reused. */
  const plains: { index: number; bytes: Buffer }[] = [];
  let plain: Buffer[] = [];
  const flushPlain = () => {
    const joined = plain.length === 1 ? plain[0]! : Buffer.concat(plain);
    if (joined.length > 0) {
      plains.push({ index: runs.length, bytes: joined });
      runs.push({ bytes: [], crc: 0, length: 0 });
    }
    plain = [];
  };
  let reused = 0;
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
    const run = chunks.run(first, last);
    runs.push(run);
    reused += run.length;
    if (last * chunkSize < end) plain.push(chunks.bytes.subarray(last * chunkSize, end));
  }
  flushPlain();
  // without reused chunks the answer is all its own, and compressed
  for (const { index, bytes } of plains)
    runs[index] =
      bytes.length <= storedUpTo && reused >= storedWithin * bytes.length ? stored(bytes) : deflated(bytes);
  return gzipFile(runs);
}

// header: magic, deflate, no flags, no time, no extra flags, unknown system
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
// a final fixed-code block with nothing in it
const finalBlock = Buffer.from([0x03, 0x00]);

function gzipFile(runs: readonly Run[]): Buffer {
  let crc = 0;
  let length = 0;
  const buffers: Buffer[] = [gzipHeader];
  for (const r of runs) {
    crc = crc32Combine(crc, r.crc, r.length);
    length += r.length;
    for (const b of r.bytes) buffers.push(b);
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
