import { describe, expect, it } from 'vitest';
import { ringCover } from './pixelBlend';

describe('ringCover', () => {
  // a ring of radius 14, 2 wide, round (0.5, 0.5): its band spans x = 13.5 to 15.5 on the pixel row 0
  it.each([
    ['the pixel on the middle of the band', 14, 255],
    ['the pixel half over its outer edge', 15, 128],
    ['the pixel half over its inner edge', 13, 128],
    ['a pixel clear outside', 16, 0],
    ['a pixel clear inside', 12, 0],
  ])('%s (x = %d) is covered %d of 255', (_, x, cover) => {
    expect(ringCover(x, 0, 0.5, 0.5, 14, 1)).toBe(cover);
  });
});
