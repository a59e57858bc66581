// The looks beside Tactical: every colour Tactical paints, and what Night and Daylight paint in
// its place, in one table. Code keeps naming Tactical's colours; a palette turns them into the
// chosen look's.
import { argbToCss, buildThemeData, TacticalColors, type ThemeData, tint } from './theme';

export const themeNames = ['tactical', 'night', 'daylight'] as const;
export type ThemeName = (typeof themeNames)[number];

/** What the user picks; Auto follows the sun at the own position. */
export const themeChoices = ['tactical', 'night', 'daylight', 'auto'] as const;
export type ThemeChoice = (typeof themeChoices)[number];

export const themeChoiceLabels: { readonly [C in ThemeChoice]: string } = {
  tactical: 'Tactical',
  night: 'Night',
  daylight: 'Daylight',
  auto: 'Auto',
};

export function isThemeChoice(text: string): text is ThemeChoice {
  return (themeChoices as readonly string[]).includes(text);
}

/**
 * The brightest red Night ever paints: a full red at night still dazzles eyes that have adapted
 * to the dark.
 */
export const nightCeiling = 0xd9;

/** A step of the Night ramp: only the red channel lit, `level` 0 (black) to 1 (the ceiling). */
export function nightRed(level: number): number {
  return (0xff000000 | (Math.round(Math.min(1, Math.max(0, level)) * nightCeiling) << 16)) >>> 0;
}

function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

export interface ThemeEntry {
  readonly tactical: number;
  readonly night: number;
  readonly daylight: number;
}

const entry = (tactical: number, night: number, daylight: number): ThemeEntry => ({
  tactical,
  night,
  daylight,
});

// Daylight's inks are dark enough for 7:1 on white, on the light cards and on their own 20 % tints.
const day = {
  accent: 0xff003b63,
  green: 0xff004415,
  amber: 0xff553200,
  red: 0xff740015,
  blue: 0xff0a357b,
  hold: 0xff493800,
  alert: 0xff652600,
  sos: 0xff730028,
  muted: 0xff353b43,
  body: 0xff1f2328,
  title: 0xff0d1117,
  // the radar on white: dark rings, saturated targets
  ring: 0xff374151,
  target: 0xff0047ab,
  mover: 0xffb35900,
  north: 0xffa8001a,
} as const;

/**
 * The one theme table. Ink rows (the colours that carry meaning and the screen's roles) are found
 * by their Tactical colour; the rows after `onAccent` are asked for by name only, since their
 * Tactical colour plays another part elsewhere; the radar rows are what the canvas paints.
 */
export const themeTable = {
  background: entry(TacticalColors.background, nightRed(0), 0xffffffff),
  behindSurface: entry(TacticalColors.behindSurface, nightRed(0.02), 0xfff3f5f7),
  surface: entry(TacticalColors.surface, nightRed(0.06), 0xfff7f8fa),
  buttonFill: entry(TacticalColors.buttonFill, nightRed(0.1), 0xffeff2f5),
  border: entry(TacticalColors.border, nightRed(0.25), 0xff6e7781),
  body: entry(TacticalColors.body, nightRed(0.72), day.body),
  muted: entry(TacticalColors.muted, nightRed(0.52), day.muted),
  /** Titles and chosen labels: white on the dark looks. */
  white: entry(0xffffffff, nightRed(0.9), day.title),
  cyan: entry(TacticalColors.cyan, nightRed(0.86), day.accent),
  green: entry(TacticalColors.green, nightRed(0.66), day.green),
  amber: entry(TacticalColors.amber, nightRed(1), day.amber),
  red: entry(TacticalColors.red, nightRed(0.95), day.red),
  /** "UPDATED" events and "En Route". */
  blue: entry(0xff2979ff, nightRed(0.58), day.blue),
  /** "Hold / Standby". */
  hold: entry(0xffffc400, nightRed(0.8), day.hold),
  /** "Contact / Alert". */
  alert: entry(0xffff9100, nightRed(0.9), day.alert),
  /** "EMERGENCY SOS". */
  sos: entry(0xffff0055, nightRed(1), day.sos),

  /** Text on a filled accent or alarm: black on Tactical's bright fills, white on Daylight's dark ones. */
  onAccent: entry(0xff000000, 0xff000000, 0xffffffff),
  /** Scrims and shadows stay black in every look. */
  shadow: entry(0xff000000, 0xff000000, 0xff000000),
  /** Text on the alarm bar's red. */
  onAlarm: entry(0xffffffff, 0xff000000, 0xffffffff),
  /** The light modules of a QR code: a camera reads the red ramp's brightest against black too. */
  qrLight: entry(0xffffffff, nightRed(1), 0xffffffff),

  radarRing: entry(0x3300e5ff, withAlpha(nightRed(0.86), 0x33), withAlpha(day.ring, 0xcc)),
  radarSpoke: entry(0x2600e5ff, withAlpha(nightRed(0.86), 0x26), withAlpha(day.ring, 0x80)),
  radarGrid: entry(0x4000e5ff, withAlpha(nightRed(0.86), 0x40), withAlpha(day.ring, 0x40)),
  radarViewCone: entry(0x1f00e5ff, withAlpha(nightRed(0.86), 0x1f), withAlpha(day.target, 0x26)),
  radarVector: entry(0x8000e5ff, withAlpha(nightRed(0.86), 0x80), withAlpha(day.target, 0x99)),
  radarTarget: entry(TacticalColors.cyan, nightRed(0.86), day.target),
  radarMover: entry(TacticalColors.amber, nightRed(1), day.mover),
  radarLeader: entry(0x99ffb300, withAlpha(nightRed(1), 0x99), withAlpha(day.mover, 0x99)),
  radarNorth: entry(TacticalColors.red, nightRed(0.95), day.north),
  radarEmergencyDim: entry(0x4dff1744, withAlpha(nightRed(0.95), 0x4d), withAlpha(day.north, 0x4d)),
  radarLabel: entry(TacticalColors.body, nightRed(0.72), day.body),
  radarSelectedLabel: entry(0xffffffff, nightRed(0.9), 0xff000000),
} as const satisfies Record<string, ThemeEntry>;

export type ThemeRole = keyof typeof themeTable;

const roles = Object.keys(themeTable) as ThemeRole[];
const inkRoles = roles.slice(0, roles.indexOf('onAccent'));
const radarRoles = roles.filter((r) => r.startsWith('radar'));

const rgb = (argb: number) => argb & 0xffffff;
const alphaOf = (argb: number) => (argb >>> 24) & 0xff;

/** The Tactical colour's counterpart among `rows`: the row of its colour, its own alpha kept. */
function lookUp(rows: readonly ThemeRole[], theme: ThemeName, argb: number): number | null {
  for (const role of rows) {
    const e = themeTable[role];
    if (rgb(e.tactical) !== rgb(argb)) continue;
    const out = e[theme];
    return withAlpha(out, Math.round((alphaOf(argb) * alphaOf(out)) / 255));
  }
  return null;
}

/** The ink row a Tactical colour is painted by in the other looks, or null when none names it. */
export function themeRowOf(argb: number): ThemeRole | null {
  return inkRoles.find((r) => rgb(themeTable[r].tactical) === rgb(argb)) ?? null;
}

/** Luminance onto the Night ramp: what Night paints for a colour no row names. */
function nightOfAny(argb: number): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return withAlpha(nightRed((0.2126 * r + 0.7152 * g + 0.0722 * b) / 255), alphaOf(argb));
}

/** A Tactical colour in the given look, for the screen's styles. */
export function themeColor(theme: ThemeName, argb: number): number {
  if (theme === 'tactical') return argb >>> 0;
  const found = lookUp(inkRoles, theme, argb);
  if (found !== null) return found;
  return theme === 'night' ? nightOfAny(argb) : argb >>> 0;
}

const opaqueRadarRoles = radarRoles.filter((r) => alphaOf(themeTable[r].tactical) === 0xff);

/** A colour the radar paints, in the given look: the radar rows first, exact, then by colour. */
export function radarColor(theme: ThemeName, argb: number): number {
  if (theme === 'tactical') return argb >>> 0;
  for (const role of radarRoles) {
    const e = themeTable[role];
    if (e.tactical === argb >>> 0) return e[theme];
  }
  // a faded target (a lost signal) keeps its share of the opaque row's colour
  return lookUp(opaqueRadarRoles, theme, argb) ?? themeColor(theme, argb);
}

function parseCss(color: string): number | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) return (0xff000000 | Number.parseInt(hex[1]!, 16)) >>> 0;
  const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(color);
  if (!m) return null;
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}

/** The screen's colours in one look, as CSS; in Tactical exactly the strings it always used. */
export interface Palette {
  readonly theme: ThemeName;
  readonly cyan: string;
  readonly green: string;
  readonly amber: string;
  readonly red: string;
  readonly muted: string;
  readonly background: string;
  readonly surface: string;
  readonly behindSurface: string;
  readonly border: string;
  readonly body: string;
  readonly buttonFill: string;
  readonly white: string;
  readonly onAccent: string;
  readonly onAlarm: string;
  /** A row of the table by name, in this look. */
  role(role: ThemeRole): string;
  /** A Tactical ARGB colour in this look. */
  css(argb: number): string;
  /** A Tactical colour at the given opacity (0 to 1), alpha rounded to a byte. */
  tint(argb: number, opacity: number): string;
  /** A Tactical colour at exactly the given opacity, as rgba(). */
  fade(argb: number, opacity: number): string;
  /**
   * A Tactical colour at the given opacity laid over the look's ground (black on the dark looks,
   * white in Daylight), as one solid colour.
   */
  solidTint(argb: number, opacity: number): string;
  /** A Tactical colour already written as CSS (a notice's, say) in this look. */
  recolor(css: string): string;
  /** A Tactical colour of the radar canvas in this look. */
  canvas(argb: number): number;
}

function makePalette(theme: ThemeName): Palette {
  const role = (r: ThemeRole) => argbToCss(themeTable[r][theme]);
  const css = (argb: number) => argbToCss(themeColor(theme, argb));
  return Object.freeze({
    theme,
    cyan: role('cyan'),
    green: role('green'),
    amber: role('amber'),
    red: role('red'),
    muted: role('muted'),
    background: role('background'),
    surface: role('surface'),
    behindSurface: role('behindSurface'),
    border: role('border'),
    body: role('body'),
    buttonFill: role('buttonFill'),
    white: role('white'),
    onAccent: role('onAccent'),
    onAlarm: role('onAlarm'),
    role,
    css,
    tint: (argb: number, opacity: number) => tint(themeColor(theme, argb), opacity),
    fade: (argb: number, opacity: number) => {
      const c = themeColor(theme, argb);
      return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${opacity})`;
    },
    solidTint: (argb: number, opacity: number) => {
      const c = themeColor(theme, argb);
      const ground = theme === 'daylight' ? 0xff : 0;
      const mix = (shift: number) => Math.round(((c >>> shift) & 0xff) * opacity + ground * (1 - opacity));
      return argbToCss((0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0);
    },
    recolor: (color: string) => {
      if (theme === 'tactical') return color;
      const argb = parseCss(color);
      return argb === null ? color : css(argb);
    },
    canvas: (argb: number) => radarColor(theme, argb),
  });
}

export const palettes: { readonly [T in ThemeName]: Palette } = {
  tactical: makePalette('tactical'),
  night: makePalette('night'),
  daylight: makePalette('daylight'),
};

/** How bright Night lets a white map tile be, as a share of the ceiling: a map is mostly light. */
const nightTileBrightness = 0.5;

/**
 * Map tiles at night: their luminance on the red channel alone, dimmed well under the ceiling;
 * green and blue are dropped, not just turned down, so a white road is a dull red line.
 */
export const nightTileMatrix = (() => {
  const k = (nightTileBrightness * nightCeiling) / 255;
  const row = [0.2126 * k, 0.7152 * k, 0.0722 * k, 0, 0];
  return [...row, ...[0, 0, 0, 0, 0], ...[0, 0, 0, 0, 0], ...[0, 0, 0, 1, 0]]
    .map((v) => Number(v.toFixed(4)))
    .join(' ');
})();

/** The theme (text styles, buttons, the root's colours) in a look; Tactical's is `darkTheme`. */
export function themeDataOf(theme: ThemeName): ThemeData {
  let data = themeData.get(theme);
  if (!data) {
    const p = palettes[theme];
    data = buildThemeData(p.css, {
      brightness: theme === 'daylight' ? 'light' : 'dark',
      onAccent: p.onAccent,
    });
    themeData.set(theme, data);
  }
  return data;
}
const themeData = new Map<ThemeName, ThemeData>();

/** Every layer of map tiles carries this class, so that a look can filter them. */
export const mapTilesClass = 'tv-map-tiles';
/** The SVG filter of Night's map tiles (see `nightTileMatrix`); the root defines it. */
export const nightTileFilterId = 'tv-night-tiles';

/**
 * What the browser paints by itself (scrollbars, focus rings, carets, the selection, form
 * controls) in the look's colours; Tactical leaves them to the browser, as it always has.
 */
export function browserPartsStyleSheet(theme: ThemeName): string {
  if (theme === 'tactical') return '';
  const p = palettes[theme];
  return `
* { scrollbar-color: ${p.border} ${p.background}; }
:focus-visible { outline: 2px solid ${p.cyan}; outline-offset: 1px; }
::selection { background: ${p.tint(TacticalColors.cyan, 0.35)}; color: ${p.white}; }
input, select, textarea { caret-color: ${p.cyan}; accent-color: ${p.cyan}; background-color: ${p.background}; color: ${p.white}; }
input::placeholder, textarea::placeholder { color: ${p.muted}; opacity: 1; }
option { background: ${p.surface}; color: ${p.white}; }
.leaflet-container .leaflet-control-attribution { background: ${p.fade(TacticalColors.surface, 0.9)}; color: ${p.body}; }
.leaflet-container .leaflet-control-attribution a { color: ${p.cyan}; }
${theme === 'night' ? `.${mapTilesClass} { filter: url(#${nightTileFilterId}); }` : ''}
`;
}

/** The type sizes in use, on a scale whose steps a reader tells apart; gloves read one step up. */
export const typeSteps: readonly number[] = [9, 11, 13, 15, 18, 21, 24, 28, 32, 40, 48];

export function oneStepLarger(px: number): number {
  return typeSteps.find((s) => s > px) ?? Math.round(px * 1.2);
}

/** Large touch targets: at least this square, this far apart. */
export const gloveTargetPx = 56;
export const gloveGapPx = 8;

/** The sizes written inline across the screens: every whole pixel size up to this. */
const largestInlineFont = 40;

/**
 * Glove mode as one style sheet over the screens as they are: every control at least the glove
 * square, with half the gap as margin at each side and the whole gap above and below (stacked
 * rows let their margins overlap), and each inline type size one step up.
 */
export function largeTargetsStyleSheet(): string {
  const targets =
    'button, [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], a[href], select, textarea, input:not([type="hidden"]):not([type="file"])';
  const fonts: string[] = [];
  for (let px = 8; px <= largestInlineFont; px++)
    fonts.push(`[style*="font-size: ${px}px"] { font-size: ${oneStepLarger(px)}px !important; }`);
  return `
:is(${targets}) { min-width: ${gloveTargetPx}px !important; min-height: ${gloveTargetPx}px !important; margin: ${gloveGapPx}px ${gloveGapPx / 2}px !important; }
html, body { font-size: ${oneStepLarger(13)}px; }
.tv-headline { font-size: ${oneStepLarger(24)}px; }
.tv-title, .tv-appbar-title { font-size: ${oneStepLarger(16)}px; }
.tv-body { font-size: ${oneStepLarger(13)}px; }
.tv-small { font-size: ${oneStepLarger(11)}px; }
${fonts.join('\n')}
`;
}
