import { type ThemeChoice, themeChoiceLabels, themeChoices } from '../../../core/themeTable';
import { displayProvider } from '../../../providers/displayProvider';
import {
  type TrailsChoice,
  trailsChoices,
  trailsChoiceText,
  trailsProvider,
} from '../../../providers/trailsProvider';
import { useRead, useWatch } from '../../../state/react';
import { usePalette } from '../../kit/look';
import { Switch } from './settingsParts';
import { useSettingsStyle } from './settingsStyle';

const themeLines: { readonly [C in ThemeChoice]: string } = {
  tactical: 'Cyan on black, the standard look',
  night: 'Dim red on black, keeps the eyes used to the dark',
  daylight: 'Dark on white, readable in full sun',
  auto: 'Night from dusk to dawn at your position, Tactical otherwise',
};

/** The look: Tactical, Night, Daylight or Auto, stored and applied at once. */
export function ThemeRow() {
  const p = usePalette();
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const choice = useWatch(displayProvider, (s) => s.choice);
  const display = useRead(displayProvider);
  return (
    <div style={rowStyle} data-testid="theme-row">
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={rowTitle} id="theme-title">
          Theme
        </div>
        <div style={rowSubtitle}>{themeLines[choice]}</div>
      </div>
      <select
        aria-labelledby="theme-title"
        data-testid="theme-choice"
        value={choice}
        onChange={(e) => display.setChoice(e.target.value as ThemeChoice)}
        style={{
          font: 'inherit',
          fontSize: 12,
          color: p.white,
          background: 'var(--tv-bg)',
          border: `1px solid ${p.cyan}`,
          borderRadius: 4,
          padding: '6px 8px',
        }}
      >
        {themeChoices.map((c) => (
          <option key={c} value={c}>
            {themeChoiceLabels[c]}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Radar trails: how many minutes of where each teammate has been, as fading dots; stored. */
export function TrailsRow() {
  const p = usePalette();
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const choice = useWatch(trailsProvider, (s) => s.choice);
  const trails = useRead(trailsProvider);
  return (
    <div style={rowStyle} data-testid="trails-row">
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={rowTitle} id="trails-title">
          Trails
        </div>
        <div style={rowSubtitle}>
          {choice === 'off'
            ? 'No trails on the radar'
            : `Where each teammate has been in the last ${trailsChoiceText[choice]}`}
        </div>
      </div>
      <select
        aria-labelledby="trails-title"
        data-testid="trails-choice"
        value={choice}
        onChange={(e) => trails.setChoice(e.target.value as TrailsChoice)}
        style={{
          font: 'inherit',
          fontSize: 12,
          color: p.white,
          background: 'var(--tv-bg)',
          border: `1px solid ${p.cyan}`,
          borderRadius: 4,
          padding: '6px 8px',
        }}
      >
        {trailsChoices.map((c) => (
          <option key={c} value={c}>
            {trailsChoiceText[c]}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Glove mode: every control at least 56 px square and 8 px apart, the type one step larger. */
export function LargeTargetsRow() {
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  const on = useWatch(displayProvider, (s) => s.largeTargets);
  const display = useRead(displayProvider);
  return (
    <div style={rowStyle} data-testid="large-targets-row">
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div style={rowTitle}>Large touch targets (gloves)</div>
        <div style={rowSubtitle}>Bigger buttons, further apart, and larger text</div>
      </div>
      <Switch
        checked={on}
        onChange={(v) => display.setLargeTargets(v)}
        label="Large touch targets (gloves)"
      />
    </div>
  );
}
