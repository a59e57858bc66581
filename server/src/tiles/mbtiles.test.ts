/*
 * Checks tile serving end to end: real SQLite files are written to a temporary directory, opened
 * by a server under test and fetched over HTTP. Two overlapping files, shared by the first group
 * and written once before it, cover row flipping, file order, caching headers and the settings. A
 * second group feeds unusable files both to the tile set and to the server build, and a last one
 * has GDAL make the file, so that the row order is not checked only against this test's own
 * writer.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../http/app.js';
import { optionsFromEnv } from '../http/settings.js';
import { startTestServer, type TestServer } from '../http/testServer.js';
import { MbtilesError, MbtilesSet } from './mbtiles.js';

/**
 * Shared by all groups and removed at the end, so each file written here needs a name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorlane-mbtiles-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A PNG signature and a marker: enough for the type and to tell tiles apart. */
const png = (marker: string) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from(marker)]);
/**
 * The first three bytes are what the type check reads; the marker after them tells one tile from
 * another.
 */
const jpeg = (marker: string) => Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from(marker)]);

/** An MBTiles 1.3 file; each tile given as web-map z/x/y (rows from the north) and stored in TMS rows. */
function writeMbtiles(
  name: string,
  metadata: Record<string, string>,
  tiles: [z: number, x: number, y: number, data: Buffer][],
): string {
  // Column names matter here: the reader selects zoom_level, tile_column, tile_row and tile_data
  // by name, and refuses a file without both tables.
  const file = join(dir, name);
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  for (const [k, v] of Object.entries(metadata)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(k, v);
  // Rows are mirrored within their zoom level: at z=4 there are 16 rows, so y=5 is stored as 16 -
  // 1 - 5 = 10.
  for (const [z, x, y, data] of tiles)
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, data);
  // Closed before anything else opens or hashes the file, so that the bytes on disk are final.
  db.close();
  return file;
}

/**
 * Hashes the whole file, so a change to a single byte shows.
 */
function digest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

describe('tiles from MBTiles files', () => {
  let server: TestServer;
  let first: string;
  let second: string;
  let firstDigest: string;

  beforeAll(async () => {
    // z=3, x=2, y=1 is TMS row 6; the unflipped row 1 holds another tile, which must never answer
    first = writeMbtiles('first.mbtiles', { name: 'first', format: 'png', attribution: 'Own survey 2026' }, [
      [3, 2, 1, png('north')],
      [3, 2, 6, png('south')],
      [4, 9, 5, png('first-wins')],
    ]);
    // Tile 4/9/5 is in both files with different bytes, so the answer tells which file was asked
    // first; 5/17/11 is only here, to show that the search goes on past the first.
    second = writeMbtiles('second.mbtiles', { name: 'second', format: 'jpg', attribution: 'Team scans' }, [
      [4, 9, 5, jpeg('second-loses')],
      [5, 17, 11, jpeg('only-second')],
    ]);
    // Taken before the server opens the file, as the state to compare with after it has served
    // tiles.
    firstDigest = digest(first);
    server = await startTestServer({ mbtiles: [first, second], tileUrlTemplate: '/tiles/{z}/{x}/{y}.png' });
  });
  afterAll(() => server.close());

  it('answers the tile at web-map rows, flipping the file’s TMS rows', async () => {
    const answer = await fetch(`${server.base}/tiles/3/2/1`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(png('north'));
    // Row 6 is stored as TMS row 1. Getting "south" here and "north" above rules out both a
    // missing flip and one applied twice. The first request also goes without an extension, this
    // one with it.
    const south = await fetch(`${server.base}/tiles/3/2/6.png`);
    expect(Buffer.from(await south.arrayBuffer())).toEqual(png('south'));
  });

  it('sends Cache-Control and an ETag that a second request revalidates', async () => {
    const answer = await fetch(`${server.base}/tiles/3/2/1.png`);
    const etag = answer.headers.get('etag');
    // The tag is a base64url digest of the tile's bytes inside double quotes, which HTTP requires
    // around an entity tag.
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(answer.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const again = await fetch(`${server.base}/tiles/3/2/1.png`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
    // Two tiles of one file must differ in tag, or a browser could keep showing one in place of
    // the other.
    const other = await fetch(`${server.base}/tiles/3/2/6.png`);
    expect(other.headers.get('etag')).not.toBe(etag);
  });

  it('takes a tile from the first file that has it, and the image type of the tile', async () => {
    const both = await fetch(`${server.base}/tiles/4/9/5.png`);
    expect(Buffer.from(await both.arrayBuffer())).toEqual(png('first-wins'));
    const onlySecond = await fetch(`${server.base}/tiles/5/17/11.png`);
    // The address ends in .png, yet the type follows the tile's leading bytes.
    expect(onlySecond.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await onlySecond.arrayBuffer())).toEqual(jpeg('only-second'));
  });

  // In order: inside the grid but in neither file; column 8 where zoom 3 ends at 7; a zoom above
  // the limit of 30; a row that is no number; a negative column, which the digits-only pattern
  // rejects before the tile set is asked.
  it.each(['/tiles/3/2/2.png', '/tiles/3/8/1.png', '/tiles/40/1/1', '/tiles/3/2/x.png', '/tiles/3/-1/1'])(
    '404 for %s',
    async (path) => {
      const answer = await fetch(`${server.base}${path}`);
      expect(answer.status).toBe(404);
    },
  );

  it('points the app at the tiles of its own origin, with the files’ attribution', async () => {
    const config = await (await fetch(`${server.base}/config.json`)).json();
    expect(config.tileUrlTemplate).toBe(`${server.base}/tiles/{z}/{x}/{y}.png`);
    // Attributions are joined in file order, the same order that decides which tile wins.
    expect(config.tileAttribution).toBe('Own survey 2026 | Team scans');
    const page = await fetch(`${server.base}/`);
    // same origin: the policy's 'self' lets the map load them, nothing else is opened for them
    expect(page.headers.get('content-security-policy')).toMatch(/img-src 'self' data: blob:;/);
  });

  it('leaves the files as they were (opened read-only)', async () => {
    await fetch(`${server.base}/tiles/3/2/1.png`);
    // These are the suffixes of SQLite's side files for write-ahead logs and rollback journals;
    // one of them would mean that a connection had prepared to write.
    expect(readdirSync(dir).filter((f) => /-(wal|shm|journal)$/.test(f))).toEqual([]);
    expect(digest(first)).toBe(firstDigest);
  });

  it('VORLANE_MBTILES is a list that makes the tiles the default template', () => {
    // The space after the comma must not end up in the second path.
    const options = optionsFromEnv({ VORLANE_MBTILES: `${first}, ${second}` }, '/');
    expect(options.mbtiles).toEqual([first, second]);
    expect(options.tileUrlTemplate).toBe('/tiles/{z}/{x}/{y}.png');
    // A template set explicitly wins over the one the files would bring.
    const own = optionsFromEnv(
      { VORLANE_MBTILES: first, VORLANE_TILE_URL_TEMPLATE: 'https://t.example/{z}/{x}/{y}.png' },
      '/',
    );
    expect(own.tileUrlTemplate).toBe('https://t.example/{z}/{x}/{y}.png');
  });
});

// Each case makes its file, then expects the same refusal twice: thrown by the tile set, and as
// the message with which the server build fails.
describe('a file that is not MBTiles', () => {
  it.each([
    [
      'text',
      () => writeFileSync(join(dir, 'text.mbtiles'), 'not a database at all, just text'),
      'text.mbtiles',
      /not an SQLite file/,
    ],
    [
      'an empty database',
      () => new Database(join(dir, 'empty.mbtiles')).exec('CREATE TABLE x (a)'),
      'empty.mbtiles',
      /no metadata and tiles tables/,
    ],
    [
      'vector tiles',
      () => writeMbtiles('vector.mbtiles', { format: 'pbf' }, []),
      'vector.mbtiles',
      /"pbf" tiles, not raster/,
    ],
    ['a missing file', () => {}, 'missing.mbtiles', /does not exist/],
  ])('stops the start on %s with one line', async (_what, make, name, reason) => {
    // Run inside the test, not while the table is built; the missing file's maker does nothing, so
    // its path stays absent.
    make();
    const file = join(dir, name);
    expect(() => new MbtilesSet([file])).toThrow(MbtilesError);
    const options = {
      ...optionsFromEnv({ VORLANE_DATA_DIR: join(dir, `data-${name}`) }, '/'),
      mbtiles: [file],
    };
    // A build that succeeds turns into null, which fails the match below instead of passing
    // unnoticed.
    const failure = await buildServer(options).then(
      () => null,
      (e: Error) => e.message,
    );
    // The message has to name the setting and the file and end in advice, so that whoever starts
    // the server can act on it.
    expect(failure).toMatch(new RegExp(`^VORLANE_MBTILES: ${file} .*Give raster MBTiles files`));
    expect(failure).toMatch(reason);
    expect(failure).not.toContain('\n');
    // The refusal comes before the data directory is created, so a failed start leaves nothing
    // behind.
    expect(existsSync(join(dir, `data-${name}`))).toBe(false);
  });
});

/**
 * Probes by running the tool once; a missing program throws, which counts as absent. On CI the
 * group runs whatever the probe says, so a lost installation fails there instead of being skipped.
 */
const gdal = (() => {
  try {
    execFileSync('gdal_translate', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// .ci/run installs GDAL; a developer's machine without it runs the rest
describe.runIf(gdal || process.env.CI === 'true')('a file made by GDAL', () => {
  it('serves the tile GDAL wrote at z=3 x=2 y=1 and nothing at the unflipped row', async () => {
    // 256 × 256 pixels over exactly the web-map tile 3/2/1
    const pixels = Buffer.alloc(256 * 256 * 3);
    // Red grows with the column and green with the row, so the image is not a flat colour; each
    // pixel takes three bytes, hence the offset i * 3.
    for (let i = 0; i < 256 * 256; i++) pixels.set([i % 256, Math.floor(i / 256), 128], i * 3);
    const image = join(dir, 'tile.ppm');
    writeFileSync(image, Buffer.concat([Buffer.from('P6\n256 256\n255\n'), pixels]));
    const file = join(dir, 'gdal.mbtiles');
    // Half the side of the square EPSG:3857 world in metres, with the origin at its centre. Zoom 3
    // cuts each side into 8 tiles, so one tile is an eighth of the full side.
    const half = 20037508.342789244;
    const size = (2 * half) / 8;
    // The corners go upper left, then lower right. Column 2 spans 2 to 3 tile widths from the west
    // edge, row 1 spans 1 to 2 down from the north, so the image fills one tile exactly.
    execFileSync('gdal_translate', [
      '-q',
      '-of',
      'MBTILES',
      '-a_srs',
      'EPSG:3857',
      '-a_ullr',
      String(-half + 2 * size),
      String(half - 1 * size),
      String(-half + 3 * size),
      String(half - 2 * size),
      '-co',
      'TILE_FORMAT=PNG',
      image,
      file,
    ]);
    const server = await startTestServer({ mbtiles: [file] });
    try {
      const answer = await fetch(`${server.base}/tiles/3/2/1.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      // Web row 6 reads TMS row 1, which GDAL left empty; without the flip this address would find
      // the tile and 3/2/1 would not.
      expect((await fetch(`${server.base}/tiles/3/2/6.png`)).status).toBe(404);
    } finally {
      // Closed even when an expectation throws, so that a failure does not leave the server
      // listening.
      await server.close();
    }
  });
});
