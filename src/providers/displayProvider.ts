import { lateModule } from '../core/lateModule';
import { quietly } from '../core/quietly';
import { isThemeChoice, type ThemeChoice, type ThemeName } from '../core/themeTable';
import type { NavPosition } from '../models/poi';
import { platformProvider } from '../platform/platformProvider';
import type { PreferenceStore } from '../platform/types';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { navigationProvider } from './navigationProvider';

export const themeChoiceKey = 'vorlane_theme';
export const largeTargetsKey = 'vorlane_large_touch_targets';

/** Civil twilight: below this the sky is dark enough for Auto to turn to Night. */
export const nightSunAltitudeDeg = -6;
/** How often Auto looks at the sun again. */
export const autoCheckMs = 60_000;

/** The look the user chose, the one shown (Auto resolved), and the glove mode. */
export interface DisplayState {
  readonly choice: ThemeChoice;
  readonly theme: ThemeName;
  readonly largeTargets: boolean;
}

/**
 * The sun's library, fetched once Auto is chosen: without it Auto shows Tactical, as it does
 * before the first fix, which comes later than the library.
 */
export const lateSunCalc = lateModule(() => import('suncalc'));

/** Night while the sun at the place is below civil twilight, Tactical otherwise. */
export function autoTheme(at: Date, place: { latitude: number; longitude: number } | null): ThemeName {
  const sun = lateSunCalc.loaded;
  if (place === null || sun === null) return 'tactical';
  // the library answers in degrees, refraction included
  return sun.getPosition(at, place.latitude, place.longitude).altitude < nightSunAltitudeDeg
    ? 'night'
    : 'tactical';
}

/** What is said when a key changes the look. */
export const themeModeText: { readonly [T in ThemeName]: string } = {
  tactical: 'Tactical mode',
  night: 'Night mode',
  daylight: 'Daylight mode',
};

/** The order the `cycleTheme` key steps through; Auto is a choice for the settings, not a key. */
const keyCycle: readonly ThemeName[] = ['tactical', 'night', 'daylight'];

interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Owns the display choices. Auto needs the own position: only a real fix counts (the built-in
 * default place is nowhere), and the last one is kept while the fix is lost, since the sun
 * moves the same over a place the operator has just left.
 */
export class DisplayNotifier extends Notifier<DisplayState> {
  private _place: Place | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _chosen = { theme: false, targets: false };

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super();
  }

  protected build(): DisplayState {
    void this._load();
    return { choice: 'tactical', theme: 'tactical', largeTargets: false };
  }

  /** A position from the location service; simulated ones are ignored. */
  onPosition(position: NavPosition): void {
    if (position.isSimulated) return;
    const p = this._place;
    // the sun's height changes by well under a degree over a few kilometres
    if (
      p &&
      Math.abs(p.latitude - position.latitude) < 0.02 &&
      Math.abs(p.longitude - position.longitude) < 0.02
    )
      return;
    this._place = { latitude: position.latitude, longitude: position.longitude };
    this._resolve();
  }

  setChoice(choice: ThemeChoice): void {
    this._chosen.theme = true;
    this._apply({ choice });
    void quietly(() => this._preferences.setString(themeChoiceKey, choice), undefined);
  }

  setLargeTargets(on: boolean): void {
    this._chosen.targets = true;
    this._apply({ largeTargets: on });
    void quietly(() => this._preferences.setBool(largeTargetsKey, on), undefined);
  }

  /** The next look of Tactical, Night, Daylight after the one shown; returns it. */
  cycleTheme(): ThemeName {
    const next = keyCycle[(keyCycle.indexOf(this.state.theme) + 1) % keyCycle.length]!;
    this.setChoice(next);
    return next;
  }

  /** Looks at the sun again; Auto's timer calls it, and tests may. */
  refresh(): void {
    this._resolve();
  }

  dispose(): void {
    this._stopTimer();
  }

  private async _load(): Promise<void> {
    const [choice, large] = await Promise.all([
      quietly(() => this._preferences.getString(themeChoiceKey), null),
      quietly(() => this._preferences.getBool(largeTargetsKey), null),
    ]);
    // a choice made while the store was read wins over what it held
    const changes: { choice?: ThemeChoice; largeTargets?: boolean } = {};
    if (!this._chosen.theme && choice !== null && isThemeChoice(choice)) changes.choice = choice;
    if (!this._chosen.targets && large !== null) changes.largeTargets = large;
    this._apply(changes);
  }

  private _apply(changes: { choice?: ThemeChoice; largeTargets?: boolean }): void {
    const s = this.state;
    const choice = changes.choice ?? s.choice;
    const largeTargets = changes.largeTargets ?? s.largeTargets;
    if (choice === 'auto') this._startTimer();
    else this._stopTimer();
    if (choice === 'auto' && lateSunCalc.loaded === null)
      lateSunCalc.load().then(
        () => {
          if (this._timer !== null) this._resolve();
        },
        () => {},
      );
    const theme = choice === 'auto' ? autoTheme(this._now(), this._place) : choice;
    if (choice === s.choice && theme === s.theme && largeTargets === s.largeTargets) return;
    this.state = { choice, theme, largeTargets };
  }

  private _resolve(): void {
    this._apply({});
  }

  private _startTimer(): void {
    this._timer ??= setInterval(() => this._resolve(), autoCheckMs);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

export const displayProvider = provider<DisplayNotifier>('display', (ref) => {
  const notifier = new DisplayNotifier(ref.read(platformProvider).preferences);
  const navigation = ref.read(navigationProvider);
  notifier.onPosition(navigation.state.position);
  let last = navigation.state.position;
  const unsubscribe = navigation.addListener((s) => {
    if (s.position === last) return;
    last = s.position;
    notifier.onPosition(s.position);
  });
  ref.onDispose(() => {
    unsubscribe();
    notifier.dispose();
  });
  return notifier;
});
