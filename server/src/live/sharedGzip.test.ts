// Gzip of answers cut from shared buffers, read back by zlib.
import { constants, crc32, deflateRawSync, gunzipSync } from 'node:zlib';
import { expect, it } from 'vitest';
import { crc32Combine, gzipAnswer, shareForGzip } from './sharedGzip.js';

/** JSON entries in a buffer of their own (100 KB of them by default), as a session's shared answer is. */
function sharedAnswer(entries = 4000): Buffer {
  const json = JSON.stringify(
    Array.from({ length: entries }, (_, i) => ({ id: `p-${i}`, lat: 52 + i / 7e3 })),
  );
  const bytes = Buffer.allocUnsafe(json.length);
  bytes.write(json);
  shareForGzip(bytes);
  return bytes;
}

const chunk = 8 * 1024;

it.each([
  ['the whole of it', 0, 0],
  ['an entry cut out of the first chunk', 100, 130],
  ['a cut across a chunk boundary', chunk - 10, chunk + 10],
  ['a cut on chunk boundaries', chunk, 2 * chunk],
  ['a cut at its very end', -20, -1],
])('gives back the pieces of %s, byte for byte', (_what, from, to) => {
  const shared = sharedAnswer();
  const cut = (n: number) => (n < 0 ? shared.length + n : n);
  const pieces = [
    Buffer.from('{"without_fix":[],'),
    shared.subarray(0, cut(from)),
    shared.subarray(to === 0 ? 0 : cut(to)),
    Buffer.from(',"version":"v"}'),
  ].filter((_p, i) => to !== 0 || i !== 1);
  const zipped = gzipAnswer(pieces);
  expect(gunzipSync(zipped).equals(Buffer.concat(pieces))).toBe(true);
  expect(zipped.length).toBeLessThan(shared.length / 3);
  // a chunk no cut touches goes in as it was compressed once for every answer
  const third = shared.subarray(2 * chunk, 3 * chunk);
  expect(zipped.includes(deflateRawSync(third, { level: 1, finishFlush: constants.Z_SYNC_FLUSH }))).toBe(
    true,
  );
});

it.each([
  ['a session of a hundred or a thousand', 4000, false],
  ['a crowd of thousands', 60_000, true],
])('in the answer of %s, sends the bytes around a cut as they are: %s', (_what, entries, asTheyAre) => {
  const shared = sharedAnswer(entries);
  const from = 5 * chunk + 100;
  const pieces = [shared.subarray(0, from), shared.subarray(from + 30), Buffer.from(',"version":"v"}')];
  const zipped = gzipAnswer(pieces);
  expect(gunzipSync(zipped).equals(Buffer.concat(pieces))).toBe(true);
  // stored, not compressed anew for each answer, only where they add a few per cent to it
  expect(zipped.includes(shared.subarray(5 * chunk, from))).toBe(asTheyAre);
  expect(zipped.includes(shared.subarray(from + 30, 6 * chunk))).toBe(asTheyAre);
});

it('compresses an answer that reuses no shared chunk', () => {
  const own = Buffer.from(JSON.stringify(Array.from({ length: 500 }, (_, i) => ({ id: `p-${i}` }))));
  const zipped = gzipAnswer([own, Buffer.from(',"version":"v"}')]);
  expect(gunzipSync(zipped).toString()).toBe(`${own}${',"version":"v"}'}`);
  expect(zipped.length).toBeLessThan(own.length / 3);
});

it('gives the CRC of two buffers from the CRC of each', () => {
  const a = Buffer.from('{"targets":[');
  for (const length of [0, 1, 5, chunk, 100_003]) {
    const b = Buffer.alloc(length, 'x');
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(Buffer.concat([a, b])));
  }
});
