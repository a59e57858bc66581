/*
 * Three settings rows that share one pattern: what they draw comes from watched provider state,
 * and a change goes straight back to that provider's notifier. No row keeps a local copy, so a
 * choice shows once the provider's state has changed. Theme and glove mode live in the same
 * provider, trails in their own.
 */
import { type ThemeChoice, themeChoiceLabels, themeChoices } from '../../../core/themeTable';
import { displayProvider } from '../../../providers/displayProvider';
import { trailsChoices, trailsChoiceText, trailsProvider } from '../../../providers/trailsProvider';
import { useRead, useWatch } from '../../../state/react';
import { ChoiceRow, Switch } from './settingsParts';
import { useSettingsStyle } from './settingsStyle';

/**
 * Typed over the whole ThemeChoice union: a choice added there without a line here fails to
 * compile, so the subtitle lookup cannot come up empty.
 */
const themeLines: { readonly [C in ThemeChoice]: string } = {
  tactical: 'Cyan on black, the standard look',
  night: 'Dim red on black, keeps the eyes used to the dark',
  daylight: 'Dark on white, readable in full sun',
  auto: 'Night from dusk to dawn at your position, Tactical otherwise',
};

/** The look: Tactical, Night, Daylight or Auto, stored and applied at once. */
export function ThemeRow() {
  const choice = useWatch(displayProvider, (s) => s.choice);
  const display = useRead(displayProvider);
  return (
    <ChoiceRow
      title="Theme"
      titleId="theme-title"
      subtitle={themeLines[choice]}
      value={choice}
      choices={themeChoices}
      label={(c) => themeChoiceLabels[c]}
      onChange={(c) => display.setChoice(c)}
      testId="theme-choice"
      rowTestId="theme-row"
    />
  );
}

/** Radar trails: how many minutes of where each teammate has been, as fading dots; stored. */
export function TrailsRow() {
  // 'off' needs its own sentence because it names no span of time. With '30' chosen, the template
  // gives "Where each teammate has been in the last 30 min".
  const choice = useWatch(trailsProvider, (s) => s.choice);
  const trails = useRead(trailsProvider);
  return (
    <ChoiceRow
      title="Trails"
      titleId="trails-title"
      subtitle={
        choice === 'off'
          ? 'No trails on the radar'
          : `Where each teammate has been in the last ${trailsChoiceText[choice]}`
      }
      value={choice}
      choices={trailsChoices}
      label={(c) => trailsChoiceText[c]}
      onChange={(c) => trails.setChoice(c)}
      testId="trails-choice"
      rowTestId="trails-row"
    />
  );
}

/** Glove mode: every control at least 56 px square and 8 px apart, the type one step larger. */
export function LargeTargetsRow() {
  const { rowStyle, rowTitle, rowSubtitle } = useSettingsStyle();
  // The switch draws this watched value and hands the wanted one to setLargeTargets; nothing is
  // flipped locally, so the switch and the provider cannot disagree.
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
