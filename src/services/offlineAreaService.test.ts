/*
 * Checks the tile arithmetic and the planning of an offline map area. The first group converts
 * degrees to tile numbers and expands boxes into counts and URLs; the second checks which zoom
 * levels a plan takes and when it refuses. A plan is either a list of URLs or a refusal with a
 * count and a message, so the tests look at ok before they use the rest.
 */
import { describe, expect, it } from 'vitest';
import { tileCount, tileRanges, tileUrls, tileX, tileY } from '../core/tiles';
import { planOfflineArea } from './offlineAreaService';

describe('tile numbers', () => {
  // Columns are longitude, latitude, zoom, x and y. Zoom 3 has 8 tiles a side, numbered 0 to 7:
  // longitude 180 works out as 8 and must be held at 7, and latitudes past the projection limit
  // stay in the edge rows.
  it.each([
    ['the west edge', -180, 0, 3, 0, 4],
    ['just short of the east edge', 179.9999, 0, 3, 7, 4],
    ['the date line itself', 180, 0, 3, 7, 4],
    ['the projection limit, north', 0, 85.06, 3, 4, 0],
    ['beyond it, south', 0, -89, 3, 4, 7],
    ['zoom 0 is one tile', 11.5, 48.1, 0, 0, 0],
    // worked out apart with the asinh form of the formula: x 17430.76, y 11377.01
    ['48.1 N 11.5 E at 15', 11.5, 48.1, 15, 17430, 11377],
  ])('%s', (_name, lon, lat, z, x, y) => {
    expect([tileX(lon, z), tileY(lat, z)]).toEqual([x, y]);
  });

  it('counts and names the tiles of each level', () => {
    const ranges = tileRanges({ south: -1, west: -1, north: 1, east: 1 }, [1, 2]);
    // The box straddles the equator and the zero meridian, so it touches the four tiles round that
    // point at both zooms: the whole map at 1, the middle four of sixteen at 2.
    expect(tileCount(ranges)).toBe(4 + 4);
    // In this list y runs faster than x, and the host letter goes with x + y: 0 is a, 1 is b, 2 is
    // c.
    expect(tileUrls('https://{s}.tiles.example/{z}/{x}/{y}.png', ranges.slice(0, 1))).toEqual([
      'https://a.tiles.example/1/0/0.png',
      'https://b.tiles.example/1/0/1.png',
      'https://b.tiles.example/1/1/0.png',
      'https://c.tiles.example/1/1/1.png',
    ]);
  });
});

describe('planOfflineArea', () => {
  const template = 'http://127.0.0.1:9/{z}/{x}/{y}.png';
  const small = { south: 48.09, west: 11.49, north: 48.11, east: 11.51 };

  it('takes the view at its zoom and two deeper levels', () => {
    const plan = planOfflineArea(template, small, 15);
    expect(plan.ok).toBe(true);
    // Splitting at the slashes puts the zoom at index 3, after the scheme, an empty part and the
    // host.
    const levels = new Set(plan.ok ? plan.urls.map((u) => u.split('/')[3]) : []);
    expect(levels).toEqual(new Set(['15', '16', '17']));
  });

  it('goes no deeper than the map does', () => {
    const plan = planOfflineArea(template, small, 17.4);
    // The fraction is dropped, so 17.4 starts at 17; two deeper levels would reach 19, but the
    // plan ends at 18.
    expect(new Set(plan.ok ? plan.urls.map((u) => u.split('/')[3]) : [])).toEqual(new Set(['17', '18']));
  });

  it('refuses more than 2000 tiles and says how many it would be', () => {
    // About 34 by 34 tiles at zoom 12 alone, and roughly four times as many at 13, so the limit is
    // clearly passed.
    const plan = planOfflineArea(template, { south: 47, west: 10, north: 49, east: 13 }, 12);
    expect(plan).toEqual({
      ok: false,
      count: expect.any(Number),
      message: expect.stringMatching(
        /^This area needs \d+ tiles; at most 2000 can be saved\. Zoom in and try again\.$/,
      ),
    });
    expect(!plan.ok && plan.message.includes(String(plan.count))).toBe(true);
    expect(!plan.ok && plan.count).toBeGreaterThan(2000);
  });
});
