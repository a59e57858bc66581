/** ARGB as written in the design, turned into CSS colours once. */
export function argbToCss(argb: number): string {
  // An alpha byte of 255 divides to exactly 1, so the equality test below is reliable; 0x33 gives
  // 51 / 255 = 0.2.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Opaque colours become upper-case hex. The padding keeps two digits a channel: 0xff0d1117 gives
  // "#0D1117", where an unpadded 0x0d would shorten the text to five digits.
  if (a === 1)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  // Three decimals are kept and `Number` drops trailing zeros: alpha 0x80 is 0.50196… and is
  // written 0.502, while 0x33 is written 0.2 and not 0.200.
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The colour at the given opacity (0 to 1), as CSS: the tinted fills behind chips and chosen items. */
export function tint(argb: number, opacity: number): string {
  // The opacity must lie within 0 to 1, because the mask wraps and does not clamp: 0.2 gives 51,
  // but 1.1 would give 281 and wrap to 25, almost transparent.
  const alpha = Math.round(opacity * 255) & 0xff;
  // The colour's own alpha is discarded, not multiplied. Shifting an alpha of 128 or more into the
  // top byte makes a negative 32-bit number, which `>>> 0` turns back into an unsigned ARGB value.
  return argbToCss(((alpha << 24) | (argb & 0xffffff)) >>> 0);
}

/**
 * The browser takes the first family it has, so the generic `monospace` has to stay last as the
 * fallback.
 */
export const monospaceFamily =
  "ui-monospace, 'JetBrains Mono', 'Roboto Mono', 'DejaVu Sans Mono', Menlo, Consolas, 'Liberation Mono', monospace";

/**
 * Sizes and spacing are plain numbers that `textCss` writes as px, and `color` is finished CSS.
 * Without `letterSpacing` no such declaration is written, so an inherited spacing stays in force.
 */
export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: 'normal' | 'bold';
  readonly color: string;
  readonly letterSpacing?: number;
}

/**
 * `border` is the complete CSS shorthand, width and style included, whereas `borderRadius` is a
 * bare number that gets its px in `buttonCss`.
 */
export interface ButtonStyle {
  readonly background: string;
  readonly color: string;
  readonly fontWeight: 'bold';
  readonly borderRadius: number;
  readonly border: string;
}

/**
 * A look's finished values: the colours are already CSS strings in that look, and
 * `themeStyleSheet` inserts them unchanged. Turning ARGB into the look's colours therefore has to
 * happen before, in the `c` given to `buildThemeData`.
 */
export interface ThemeData {
  readonly brightness: 'dark' | 'light';
  readonly fontFamily: string;
  readonly colors: {
    readonly background: string;
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly tertiary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly backgroundBehindSurfaces: string;
    readonly onBackground: string;
    readonly border: string;
    readonly bodyText: string;
    readonly mutedText: string;
  };
  readonly text: {
    readonly headlineSmall: TextStyle;
    readonly titleMedium: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
  };
  /**
   * The style sheet does not read `elevation`: it writes `box-shadow: none` itself, which agrees
   * with the only value this type allows.
   */
  readonly appBar: { readonly background: string; readonly elevation: 0; readonly title: TextStyle };
  readonly elevatedButton: ButtonStyle;
  readonly outlinedButton: ButtonStyle;
}

/** Colours that carry meaning across the app. */
export const TacticalColors = {
  cyan: 0xff00e5ff,
  green: 0xff00e676,
  amber: 0xffffb300,
  red: 0xffff1744,
  muted: 0xff8b949e,
  background: 0xff0d1117,
  surface: 0xff161b22,
  behindSurface: 0xff121212,
  border: 0xff30363d,
  body: 0xffc9d1d9,
  buttonFill: 0xff21262d,
} as const;

/** The same colours as CSS strings, for styles. */
export const TacticalCss = Object.freeze(
  Object.fromEntries(Object.entries(TacticalColors).map(([name, argb]) => [name, argbToCss(argb)])),
) as { readonly [K in keyof typeof TacticalColors]: string };

/**
 * The theme from a look's colours: `c` gives a Tactical colour in that look, `onAccent` the text
 * on its filled accent. Tactical's own is `darkTheme`.
 */
export function buildThemeData(
  c: (argb: number) => string,
  look: { readonly brightness: 'dark' | 'light'; readonly onAccent: string },
): ThemeData {
  // White goes through `c` like the other colours, since a look may replace it: Daylight's table
  // paints it as 0xff0d1117, a near-black for its light ground.
  const white = c(0xffffffff);
  return {
    brightness: look.brightness,
    fontFamily: monospaceFamily,
    colors: {
      background: c(TacticalColors.background),
      primary: c(TacticalColors.cyan),
      onPrimary: look.onAccent,
      secondary: c(TacticalColors.green),
      onSecondary: look.onAccent,
      tertiary: c(TacticalColors.amber),
      error: c(TacticalColors.red),
      onError: look.onAccent,
      surface: c(TacticalColors.surface),
      onSurface: white,
      backgroundBehindSurfaces: c(TacticalColors.behindSurface),
      onBackground: white,
      border: c(TacticalColors.border),
      bodyText: c(TacticalColors.body),
      mutedText: c(TacticalColors.muted),
    },
    text: {
      headlineSmall: { fontSize: 24, fontWeight: 'bold', color: c(TacticalColors.cyan) },
      titleMedium: { fontSize: 16, fontWeight: 'bold', color: white },
      bodyMedium: { fontSize: 13, fontWeight: 'normal', color: c(TacticalColors.body) },
      bodySmall: { fontSize: 11, fontWeight: 'normal', color: c(TacticalColors.muted) },
    },
    appBar: {
      background: c(TacticalColors.surface),
      elevation: 0,
      title: { fontSize: 16, fontWeight: 'bold', color: c(TacticalColors.cyan), letterSpacing: 1.5 },
    },
    elevatedButton: {
      background: c(TacticalColors.buttonFill),
      color: c(TacticalColors.cyan),
      fontWeight: 'bold',
      borderRadius: 4,
      border: `1px solid ${c(TacticalColors.border)}`,
    },
    outlinedButton: {
      background: 'transparent',
      color: c(TacticalColors.cyan),
      fontWeight: 'bold',
      borderRadius: 4,
      border: `1px solid ${c(TacticalColors.border)}`,
    },
  };
}

/**
 * With `argbToCss` itself as `c` no colour is remapped, so this theme holds Tactical's colours as
 * they are.
 */
const darkTheme: ThemeData = buildThemeData(argbToCss, { brightness: 'dark', onAccent: '#000000' });

export const TacticalTheme = { darkTheme } as const;

function textCss(s: TextStyle): string {
  // The test is for undefined and not for a falsy value, so a spacing of 0 is still written and
  // can override an inherited one. The text starts with a space because it is appended straight
  // after the colour's semicolon.
  const spacing = s.letterSpacing === undefined ? '' : ` letter-spacing: ${s.letterSpacing}px;`;
  return `font-size: ${s.fontSize}px; font-weight: ${s.fontWeight}; color: ${s.color};${spacing}`;
}

function buttonCss(b: ButtonStyle): string {
  // `font-family: inherit` in a class rule outranks the sheet's plain `button` rule, so these
  // buttons take their parent's family.
  return `background: ${b.background}; color: ${b.color}; font-weight: ${b.fontWeight}; border-radius: ${b.borderRadius}px; border: ${b.border}; font-family: inherit;`;
}

/** The theme as a global style sheet: classes tv-* for the text and button styles. */
export function themeStyleSheet(t: ThemeData): string {
  // The class rules have the same specificity as those of `largeTargetsStyleSheet`, which sets new
  // sizes for the same text classes without `!important`. That sheet must come after this one in
  // the document, or its larger sizes for these classes lose.
  return `
:root { color-scheme: ${t.brightness}; --tv-bg: ${t.colors.background}; --tv-primary: ${t.colors.primary}; --tv-secondary: ${t.colors.secondary}; --tv-tertiary: ${t.colors.tertiary}; --tv-error: ${t.colors.error}; --tv-surface: ${t.colors.surface}; --tv-behind: ${t.colors.backgroundBehindSurfaces}; --tv-border: ${t.colors.border}; --tv-body: ${t.colors.bodyText}; --tv-muted: ${t.colors.mutedText}; }
html, body { background: ${t.colors.background}; color: ${t.colors.bodyText}; font-family: ${t.fontFamily}; font-size: ${t.text.bodyMedium.fontSize}px; }
button, input, select, textarea { font-family: ${t.fontFamily}; }
.tv-headline { ${textCss(t.text.headlineSmall)} }
.tv-title { ${textCss(t.text.titleMedium)} }
.tv-body { ${textCss(t.text.bodyMedium)} }
.tv-small { ${textCss(t.text.bodySmall)} }
.tv-appbar { background: ${t.appBar.background}; box-shadow: none; }
.tv-appbar-title { ${textCss(t.appBar.title)} text-align: left; }
.tv-button { ${buttonCss(t.elevatedButton)} padding: 8px 16px; cursor: pointer; }
.tv-button-outlined { ${buttonCss(t.outlinedButton)} padding: 8px 16px; cursor: pointer; }
.tv-surface { background: ${t.colors.surface}; color: ${t.colors.onSurface}; }
`;
}
