// Raster tiles from MBTiles files (SQLite: a `metadata` table of names and values, `tiles` with TMS rows,
// row 0 at the south), opened read-only; with several files the first that holds a tile answers.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';

export interface Tile {
  data: Buffer;
  contentType: string;
  etag: string;
}

export class MbtilesError extends Error {
  override name = 'MbtilesError';
}

const rasterTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** The image type from the tile's first bytes; the metadata's `format` only where they say nothing. */
function imageType(data: Buffer, fallback: string): string {
  if (data.length >= 8 && data.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (
    data.length >= 12 &&
    data.toString('latin1', 0, 4) === 'RIFF' &&
    data.toString('latin1', 8, 12) === 'WEBP'
  )
    return 'image/webp';
  return fallback;
}

class MbtilesFile {
  private readonly db: Database.Database;
  private readonly byAddress: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  readonly metadata: ReadonlyMap<string, string>;
  private readonly fallbackType: string;

  constructor(readonly file: string) {
    const refuse = (why: string) =>
      new MbtilesError(
        `VORLANE_MBTILES: ${file} ${why}. Give raster MBTiles files (for example made with gdal_translate -of MBTILES).`,
      );
    if (!existsSync(file)) throw refuse('does not exist');
    try {
      this.db = new Database(file, { readonly: true, fileMustExist: true });
    } catch {
      throw refuse('cannot be opened as SQLite');
    }
    try {
      const objects = new Set(
        this.db
          .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")
          .all()
          .map((r) => r.name),
      );
      if (!objects.has('metadata') || !objects.has('tiles'))
        throw refuse('is not MBTiles (it has no metadata and tiles tables)');
      const rows = this.db
        .prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata')
        .all();
      this.metadata = new Map(rows.map((r) => [String(r.name), String(r.value ?? '')]));
      const format = (this.metadata.get('format') ?? 'png').toLowerCase();
      const type = rasterTypes[format];
      if (!type) throw refuse(`holds "${format}" tiles, not raster images (png, jpg, webp)`);
      this.fallbackType = type;
      this.byAddress = this.db.prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      );
    } catch (e) {
      this.db.close();
      if (e instanceof MbtilesError) throw e;
      const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : '';
      throw refuse(
        code === 'SQLITE_NOTADB'
          ? 'is not MBTiles (not an SQLite file)'
          : 'is not MBTiles (its tables cannot be read)',
      );
    }
  }

  /** `y` counts from the north, as web maps do; the file's rows count from the south. */
  tile(z: number, x: number, y: number): Tile | null {
    const row = this.byAddress.get(z, x, 2 ** z - 1 - y);
    if (!row?.tile_data || row.tile_data.length === 0) return null;
    const data = Buffer.from(row.tile_data);
    const etag = `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
    return { data, contentType: imageType(data, this.fallbackType), etag };
  }

  close(): void {
    this.db.close();
  }
}

export class MbtilesSet {
  private readonly files: MbtilesFile[];

  /** Opens every file or none: one that is not MBTiles stops the start. */
  constructor(files: readonly string[]) {
    const opened: MbtilesFile[] = [];
    try {
      for (const f of files) opened.push(new MbtilesFile(f));
    } catch (e) {
      for (const o of opened) o.close();
      throw e;
    }
    this.files = opened;
  }

  /** The files' attributions, each once, in the order of the files. */
  get attribution(): string | null {
    const all = this.files.map((f) => f.metadata.get('attribution')?.trim() ?? '').filter((a) => a !== '');
    const unique = [...new Set(all)];
    return unique.length > 0 ? unique.join(' | ') : null;
  }

  /** Null where the address lies outside the tile grid or no file holds it. */
  tile(z: number, x: number, y: number): Tile | null {
    if (!Number.isInteger(z) || z < 0 || z > 30) return null;
    const n = 2 ** z;
    if (!Number.isInteger(x) || !Number.isInteger(y) || x < 0 || y < 0 || x >= n || y >= n) return null;
    for (const f of this.files) {
      const t = f.tile(z, x, y);
      if (t) return t;
    }
    return null;
  }

  close(): void {
    for (const f of this.files) f.close();
  }
}
