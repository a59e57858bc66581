// Web Mercator tile numbers: which tiles cover an area, and their addresses.

export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface TileRange {
  readonly z: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The projection stops here; tiles reach no further north or south. */
const maxMercatorLatitude = 85.0511287798;

export function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((longitude + 180) / 360) * n)));
}

export function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const lat = Math.max(-maxMercatorLatitude, Math.min(maxMercatorLatitude, latitude));
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** The tiles of each zoom level that cover the bounds; a view across the date line is cut at it. */
export function tileRanges(bounds: GeoBounds, zooms: readonly number[]): TileRange[] {
  const west = Math.max(-180, Math.min(bounds.west, bounds.east));
  const east = Math.min(180, Math.max(bounds.west, bounds.east));
  return zooms.map((z) => ({
    z,
    minX: tileX(west, z),
    maxX: tileX(east, z),
    minY: tileY(bounds.north, z),
    maxY: tileY(bounds.south, z),
  }));
}

export function tileCount(ranges: readonly TileRange[]): number {
  return ranges.reduce((sum, r) => sum + (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1), 0);
}

/** The tile addresses, level by level, from a template ending in /{z}/{x}/{y}.png. */
export function tileUrls(template: string, ranges: readonly TileRange[]): string[] {
  const urls: string[] = [];
  for (const r of ranges)
    for (let x = r.minX; x <= r.maxX; x++)
      for (let y = r.minY; y <= r.maxY; y++)
        urls.push(
          template
            .replace('{z}', String(r.z))
            .replace('{x}', String(x))
            .replace('{y}', String(y))
            .replace('{s}', 'abc'[(x + y) % 3]!),
        );
  return urls;
}

/** A path of a tile address, as the service worker recognises one. */
export const tilePathPattern = /\/\d+\/\d+\/\d+\.png$/;
