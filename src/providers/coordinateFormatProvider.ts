import { type CoordinateFormat, coordinateFormatFrom } from '../core/coordinateFormat';
import { quietly } from '../core/quietly';
import { platformProvider } from '../platform/platformProvider';
import type { PreferenceStore } from '../platform/types';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';

export const coordinateFormatKey = 'vorlane_coordinate_format';

/** The format the readouts show positions in; decimal degrees until the stored choice is read. */
export class CoordinateFormatNotifier extends Notifier<CoordinateFormat> {
  private _chosen = false;

  constructor(private readonly _preferences: PreferenceStore) {
    super();
  }

  protected build(): CoordinateFormat {
    void this._load();
    return 'DD';
  }

  setFormat(format: CoordinateFormat): void {
    this._chosen = true;
    if (format !== this.state) this.state = format;
    // the choice holds for this run; the next one starts from the older stored value
    void quietly(() => this._preferences.setString(coordinateFormatKey, format), undefined);
  }

  private async _load(): Promise<void> {
    const stored = await this._preferences.getString(coordinateFormatKey);
    // a choice made while the store was read wins over what it held
    if (this._chosen || stored === null) return;
    const format = coordinateFormatFrom(stored);
    if (format !== this.state) this.state = format;
  }
}

export const coordinateFormatProvider = provider<CoordinateFormatNotifier>(
  'coordinateFormat',
  (ref) => new CoordinateFormatNotifier(ref.read(platformProvider).preferences),
);
