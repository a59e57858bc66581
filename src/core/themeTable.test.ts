/*
 * Holds the table of looks to measurable rules: Tactical stays identical to the plain theme, Night
 * lights only the red channel, and Daylight's text reaches a contrast of 7:1. The helpers at the
 * top compute luminance, contrast and blending on their own, without the table's code, so the
 * limits are checked independently. The cases are built from the table's rows, so most edits to a
 * colour are judged here.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, TacticalColors, TacticalCss, TacticalTheme, tint } from './theme';
import {
  nightCeiling,
  oneStepLarger,
  palettes,
  radarColor,
  type ThemeRole,
  themeColor,
  themeDataOf,
  themeTable,
} from './themeTable';

/**
 * Alpha is dropped, so the luminance and channel checks judge a translucent colour as if it were
 * opaque.
 */
const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff] as const;

/** WCAG relative luminance of an opaque colour. */
function luminance(argb: number): number {
  const [r, g, b] = channels(argb).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter; black and white
  // give 1.05 / 0.05 = 21, the maximum.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour at `opacity` laid over an opaque ground. */
function over(argb: number, opacity: number, ground: number): number {
  const [r, g, b] = channels(argb);
  const [R, G, B] = channels(ground);
  const mix = (c: number, C: number) => Math.round(c * opacity + C * (1 - opacity));
  return (0xff000000 | (mix(r, R) << 16) | (mix(g, G) << 8) | mix(b, B)) >>> 0;
}

const rows = Object.entries(themeTable) as Array<[ThemeRole, (typeof themeTable)[ThemeRole]]>;

describe('the theme table', () => {
  it('Tactical is the look it always was: the same strings, the same theme', () => {
    const p = palettes.tactical;
    for (const [name, css] of Object.entries(TacticalCss))
      expect(p[name as keyof typeof TacticalCss]).toBe(css);
    expect(themeDataOf('tactical')).toEqual(TacticalTheme.darkTheme);
    for (const argb of [0x3300e676, 0xd9161b22, 0xff2979ff, 0x12345678]) {
      expect(p.css(argb)).toBe(argbToCss(argb));
      expect(p.tint(argb, 0.2)).toBe(tint(argb, 0.2));
      expect(p.canvas(argb)).toBe(argb);
    }
    // `fade` writes the opacity as given. `tint` would round it to the byte 217 and print 0.851.
    expect(p.fade(TacticalColors.background, 0.85)).toBe('rgba(13, 17, 23, 0.85)');
    // Laid over black, red 0xff1744 at 0.2 gives 51, 4.6 and 13.6, rounded to 0x33, 0x05 and 0x0E.
    expect(p.solidTint(TacticalColors.red, 0.2)).toBe('#33050E');
    expect(p.recolor('rgba(0, 229, 255, 0.5)')).toBe('rgba(0, 229, 255, 0.5)');
  });

  it.each(rows)(
    'Night paints %s from the one red ramp: green and blue dark, red under the ceiling',
    (_, row) => {
      const [r, g, b] = channels(row.night);
      expect(g).toBe(0);
      expect(b).toBe(0);
      expect(r).toBeLessThanOrEqual(nightCeiling);
    },
  );

  it('Night turns a colour no row names onto the ramp too', () => {
    // The first two match no ink row and go by luminance. 0x80ffffff matches the white row, as
    // `lookUp` compares without alpha, and must keep its 0x80.
    for (const argb of [0xff8000ff, 0xff00ff00, 0x80ffffff]) {
      const [, g, b] = channels(themeColor('night', argb));
      expect([g, b]).toEqual([0, 0]);
      expect(themeColor('night', argb) >>> 24).toBe(argb >>> 24);
    }
    expect(palettes.night.recolor('#2979FF')).toBe(argbToCss(themeTable.blue.night));
  });

  const inks: ThemeRole[] = [
    'body',
    'muted',
    'white',
    'cyan',
    'green',
    'amber',
    'red',
    'blue',
    'hold',
    'alert',
    'sos',
  ];
  const grounds: ThemeRole[] = ['background', 'behindSurface', 'surface', 'buttonFill'];
  // Each ink meets each ground, 11 by 4, so a new ink or ground in these lists is tested against
  // the whole other list.
  const pairs = inks.flatMap((ink) => grounds.map((ground) => [ink, ground] as const));

  it.each(pairs)('Daylight text in %s on %s reads at 7:1 or more', (ink, ground) => {
    const fg = themeTable[ink].daylight;
    const bg = themeTable[ground].daylight;
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(7);
    // chips, badges and chosen rows: the ink on its own tint
    expect(contrast(fg, over(fg, 0.2, bg))).toBeGreaterThanOrEqual(7);
  });

  it.each(['cyan', 'red', 'green'] as const)('Daylight text on a filled %s reads at 7:1 or more', (fill) => {
    expect(contrast(themeTable.onAccent.daylight, themeTable[fill].daylight)).toBeGreaterThanOrEqual(7);
    expect(contrast(themeTable.onAlarm.daylight, themeTable[fill].daylight)).toBeGreaterThanOrEqual(7);
  });

  it('Daylight draws the radar on white with dark rings and saturated targets', () => {
    // 0x3300e5ff is the exact Tactical value of `radarRing`, so the ring's own row answers with
    // Daylight's alpha 0xcc.
    expect(radarColor('daylight', 0x3300e5ff) >>> 24).toBeGreaterThanOrEqual(0xb0);
    expect(luminance(themeTable.radarRing.daylight)).toBeLessThan(0.1);
    for (const target of [TacticalColors.cyan, TacticalColors.amber]) {
      const [r, g, b] = channels(radarColor('daylight', target));
      // The spread between strongest and weakest channel stands for saturation: the target
      // 0x0047ab has 171, above the limit of 160.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeGreaterThan(0xa0);
    }
    // the letters round the ring are text on white
    for (const letter of [TacticalColors.red, TacticalColors.cyan])
      expect(contrast(radarColor('daylight', letter), 0xffffffff)).toBeGreaterThanOrEqual(7);
    // a lost signal keeps its 40 % of the target colour
    expect(radarColor('daylight', 0x6600e5ff)).toBe(
      ((0x66 << 24) | (themeTable.radarTarget.daylight & 0xffffff)) >>> 0,
    );
  });

  it('gloves read each type size one step up', () => {
    // The next step must be strictly larger: 11 goes to 13, while 10 and 16, which are not steps
    // themselves, go to 11 and 18.
    expect([9, 10, 11, 13, 16, 24].map(oneStepLarger)).toEqual([11, 11, 13, 15, 18, 28]);
  });
});
