/*
 * Draws the building blocks of a settings page: a heading, an on-off switch and a row with a
 * drop-down. Colours come from the palette and, for the row, from the shared settings styles. None
 * of them keeps state: the caller passes the current value in, and a click or a pick only reports
 * the wanted one through onChange.
 */
import type { ReactNode } from 'react';
import { usePalette } from '../../kit/look';
import { useSettingsStyle } from './settingsStyle';

/** A section's heading: small cyan capitals. */
export function SectionHeader({ children }: { children: ReactNode }) {
  const p = usePalette();
  const { cyan } = p;
  return (
    <h2
      style={{
        margin: '12px 0 0',
        color: cyan,
        fontWeight: 'bold',
        fontSize: 12,
        letterSpacing: 2,
        textTransform: 'uppercase',
      }}
    >
      {children}
    </h2>
  );
}

/** An on-off switch with the ARIA switch role. */
export function Switch({
  checked,
  onChange,
  label,
}: {
  /**
   * Both what is shown and the base of the next value: a click reports its opposite, so the switch
   * stays put until the caller renders it with the new value.
   */
  checked: boolean;
  onChange: (on: boolean) => void;
  label: string;
}) {
  const p = usePalette();
  const { cyan, muted, border } = p;
  // The knob keeps 3 px to the frame on either side: the 1 px border leaves 42 of the button's 44
  // px, and in the on position 23 + 16 = 39.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      style={{
        flex: '0 0 auto',
        width: 44,
        height: 24,
        borderRadius: 12,
        border: `1px solid ${checked ? cyan : border}`,
        background: checked ? p.css(0x6600e5ff) : 'var(--tv-bg)',
        position: 'relative',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          left: checked ? 23 : 3,
          width: 16,
          height: 16,
          borderRadius: 8,
          background: checked ? cyan : muted,
          transition: 'left 120ms',
        }}
      />
    </button>
  );
}

/** A framed row whose control picks one of a few stored choices. */
export function ChoiceRow<C extends string>({
  title,
  titleId,
  subtitle,
  value,
  choices,
  label,
  onChange,
  testId,
  rowTestId,
}: {
  title: string;
  /** Names the select for assistive technology. */
  titleId: string;
  subtitle: ReactNode;
  value: C;
  /**
   * Each entry serves as an option's key and value, so no two may be equal, and value should be
   * among them.
   */
  choices: readonly C[];
  label: (choice: C) => string;
  /**
   * Gets the picked option's value; the cast to C holds because the options are made from choices
   * alone.
   */
  onChange: (choice: C) => void;
  testId: string;
  rowTestId?: string;
}) {
  const { rowStyle, rowTitle, rowSubtitle, choiceStyle } = useSettingsStyle();
  return (
    <div style={rowStyle} data-testid={rowTestId}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={rowTitle} id={titleId}>
          {title}
        </div>
        <div style={rowSubtitle}>{subtitle}</div>
      </div>
      <select
        aria-labelledby={titleId}
        data-testid={testId}
        value={value}
        onChange={(e) => onChange(e.target.value as C)}
        style={choiceStyle}
      >
        {choices.map((c) => (
          <option key={c} value={c}>
            {label(c)}
          </option>
        ))}
      </select>
    </div>
  );
}
