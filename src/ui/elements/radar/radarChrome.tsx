// The panels, chips and buttons laid over the radar's corners.
import { Compass, type LucideIcon, NavigationVertical, PersonWalking } from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback } from 'react';
import { type CoordinateFormat, formatDms, isGridFormat } from '../../../core/coordinateFormat';
import { GeodesyEngine } from '../../../core/geodesy';
import { monospaceFamily } from '../../../core/theme';
import type { Palette } from '../../../core/themeTable';
import { type RadarOrientationMode, radarOrientationModes } from '../../../models/radarOrientation';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import type { NavigationState } from '../../../providers/navigationState';
import { shallowEqual, useWatch } from '../../../state/react';
import { useLateModule } from '../../kit/lateModule';
import { usePalette } from '../../kit/look';
import { lateGridText } from './lateGridText';

/** The card colour at 85 %, over the radar. */
export const panelFill = (p: Palette) => p.css(0xd9161b22);

const orientationBadges: ReadonlyArray<{ icon: LucideIcon; label: string }> = [
  { icon: Compass, label: 'HDG-UP' },
  { icon: NavigationVertical, label: 'NORTH-UP' },
  { icon: PersonWalking, label: 'TRK-UP' },
];

export function panel(p: Palette, fill = panelFill(p), border = p.border): CSSProperties {
  return {
    background: fill,
    border: `1px solid ${border}`,
    borderRadius: 4,
    boxSizing: 'border-box',
    fontFamily: monospaceFamily,
    fontSize: 11,
    fontWeight: 'bold',
  };
}

export const chip: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '6px 8px',
  lineHeight: '14px',
  whiteSpace: 'nowrap',
};

// spread before the panel's look: its font shorthand would undo the panel's face, size and weight
export const buttonReset: CSSProperties = { margin: 0, cursor: 'pointer', font: 'inherit', color: 'inherit' };

export function SquareButton({
  icon: Icon,
  label,
  testId,
  onTap,
}: {
  icon: LucideIcon;
  label: string;
  testId: string;
  onTap: () => void;
}) {
  const p = usePalette();
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        ...buttonReset,
        ...panel(p),
        width: 34,
        height: 34,
        padding: 0,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Icon size={18} color={p.cyan} aria-hidden />
    </button>
  );
}

export function Corner({ at, children }: { at: CSSProperties; children: ReactNode }) {
  return <div style={{ position: 'absolute', ...at }}>{children}</div>;
}

export function orientationBadge(mode: RadarOrientationMode) {
  return orientationBadges[radarOrientationModes.indexOf(mode)]!;
}

export function OrientationBadge({ onTap }: { onTap: () => void }) {
  const p = usePalette();
  const mode = useWatch(navigationProvider, (s) => s.orientationMode);
  const badge = orientationBadge(mode);
  const BadgeIcon = badge.icon;
  const { cyan } = p;
  return (
    <button
      type="button"
      data-testid="radar-orientation"
      onClick={onTap}
      style={{ ...buttonReset, ...panel(p), ...chip, color: cyan }}
    >
      <BadgeIcon size={14} color={cyan} aria-hidden />
      <span>{badge.label}</span>
    </button>
  );
}

export function RangeChip() {
  const p = usePalette();
  const range = useWatch(navigationProvider, (s) => s.radarRangeMeters);
  return (
    <div data-testid="radar-range" style={{ ...panel(p), ...chip, color: p.amber }}>
      RNG: {GeodesyEngine.formatDistance(range)}
    </div>
  );
}

/** The texts only: a compass event that does not change the shown degree rebuilds nothing. */
export function readoutTexts(s: NavigationState, format: CoordinateFormat, grid: GridText | null) {
  const p = s.position;
  return {
    position: positionText(format, p.latitude, p.longitude, grid),
    heading: headingLine(s.heading, p.altitude, p.isSimulated),
  };
}

type GridText = NonNullable<typeof lateGridText.loaded>;

/** A grid's text once the grid code is here (blank a moment before); the others at once. */
function positionText(format: CoordinateFormat, latitude: number, longitude: number, grid: GridText | null) {
  if (isGridFormat(format)) return grid?.formatPosition(format, latitude, longitude) ?? '';
  return format === 'DMS' ? formatDms(latitude, longitude) : GeodesyEngine.formatDD(latitude, longitude);
}

export function PositionReadout() {
  const format = useWatch(coordinateFormatProvider);
  const grid = useLateModule(lateGridText, isGridFormat(format));
  const select = useCallback((s: NavigationState) => readoutTexts(s, format, grid), [format, grid]);
  const texts = useWatch(navigationProvider, select, shallowEqual);
  const p = usePalette();
  const { body, green } = p;
  return (
    <div
      data-testid="radar-position"
      style={{ ...panel(p), padding: '6px 8px', textAlign: 'right', fontSize: 10, lineHeight: '14px' }}
    >
      <div data-testid="radar-position-dd" style={{ color: body, fontWeight: 'normal' }}>
        {texts.position}
      </div>
      <div data-testid="radar-heading-line" style={{ color: green, fontWeight: 'bold' }}>
        {texts.heading}
      </div>
    </div>
  );
}

/** "HDG: 045° | ALT: 48m (SIM)"; the altitude's fixed decimals keep the sign of a rounded -0.4. */
export function headingLine(heading: number, altitude: number, isSimulated: boolean): string {
  return `HDG: ${GeodesyEngine.formatBearing(heading)} | ALT: ${altitude.toFixed(0)}m ${isSimulated ? '(SIM)' : '(GPS)'}`;
}
