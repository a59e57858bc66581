/*
 * Turns a battery glyph, already worked out by the caller, into a small SVG in one colour, with a
 * spoken label and a data attribute that name the same state.
 */
import type { BatteryGlyph } from './batteryLook';

/**
 * Bar n has its top at 16.2 - (n - 1) * 2.3: bar 1 at 16.2, bar 6 at 4.7. Each is 1.7 high, which
 * leaves gaps of 0.6. With zero bars the slice is empty and only the outline shows.
 */
const barNumbers = [1, 2, 3, 4, 5, 6] as const;

/** A battery drawn upright: six bars, a bolt while charging, a question mark before the first read. */
export function BatteryIcon({
  glyph,
  color,
  size = 16,
}: {
  glyph: BatteryGlyph;
  color: string;
  size?: number;
}) {
  // Six bars read as full; fewer are counted, such as "battery 2 of 6 bars".
  const label =
    glyph.kind === 'charging'
      ? 'battery charging'
      : glyph.kind === 'unknown'
        ? 'battery unknown'
        : glyph.bars === 6
          ? 'battery full'
          : `battery ${glyph.bars} of 6 bars`;
  // The width is 0.6 of the height to match the 12 by 20 view box: size 16 gives 9.6 by 16.
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid="battery-glyph"
      data-glyph={glyph.kind === 'bars' ? `bars-${glyph.bars}` : glyph.kind}
      width={size * 0.6}
      height={size}
      viewBox="0 0 12 20"
      fill="none"
      stroke={color}
    >
      <rect x="4" y="0.5" width="4" height="2" fill={color} stroke="none" />
      <rect x="1" y="2.5" width="10" height="17" rx="1.5" strokeWidth="1.5" />
      {glyph.kind === 'bars'
        ? barNumbers.slice(0, glyph.bars).map((n) => (
            // bars fill from the bottom up
            <rect key={n} x="3" y={16.2 - (n - 1) * 2.3} width="6" height="1.7" fill={color} stroke="none" />
          ))
        : null}
      {glyph.kind === 'charging' ? (
        <path d="M7 5 L3.5 11 H6 L5 16 L8.5 9.5 H6 Z" fill={color} stroke="none" />
      ) : null}
      {glyph.kind === 'unknown' ? (
        <text x="6" y="15" textAnchor="middle" fontSize="10" fontWeight="bold" fill={color} stroke="none">
          ?
        </text>
      ) : null}
    </svg>
  );
}
