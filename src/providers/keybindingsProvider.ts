import { type KeyBindings, KeymapManager, type KeymapStore } from '../core/keybindings/keymapManager';
import type { KeyId } from '../core/keybindings/keys';
import type { TacAction } from '../core/keybindings/tacAction';
import { platformProvider } from '../platform/platformProvider';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';

/** The key bindings the rest of the app reads; replaced as a whole on every change. */
export class KeybindingsState {
  constructor(
    /** An entry for every action, in declaration order. */
    readonly bindings: KeyBindings,
    /** False while this still holds the defaults it was created with. */
    readonly isLoaded: boolean,
  ) {}

  copyWith(bindings: KeyBindings): KeybindingsState {
    return new KeybindingsState(bindings, this.isLoaded);
  }

  /** The first action in declaration order bound to the key, or null. */
  getActionForKey(key: KeyId): TacAction | null {
    for (const [action, id] of this.bindings) if (id === key) return action;
    return null;
  }
}

type Edit = (bindings: Map<TacAction, KeyId>) => void;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Owns the bindings. Changes made while the stored keymap is still being read are kept and
 * replayed over it once it arrives, and only then saved: saving earlier would overwrite the
 * user's keymap with the defaults plus one change.
 */
export class KeybindingsNotifier extends Notifier<KeybindingsState> {
  private pendingEdits: Edit[] | null = [];
  private pendingWaiters: Waiter[] = [];

  constructor(private readonly store: KeymapStore) {
    super();
  }

  protected build(): KeybindingsState {
    void this._load();
    return new KeybindingsState(KeymapManager.getDefaultBindings(), false);
  }

  private async _load(): Promise<void> {
    const loaded = await KeymapManager.loadBindings(this.store);
    const edits = this.pendingEdits ?? [];
    const waiters = this.pendingWaiters;
    this.pendingEdits = null;
    this.pendingWaiters = [];
    for (const edit of edits) edit(loaded);
    this.state = new KeybindingsState(loaded, true);
    if (edits.length === 0) return;
    try {
      await KeymapManager.saveBindings(this.store, loaded);
      for (const w of waiters) w.resolve();
    } catch (error) {
      for (const w of waiters) w.reject(error);
    }
  }

  /** Binds one action to a key (other actions on the key keep it) and saves. */
  updateBinding(action: TacAction, key: KeyId): Promise<void> {
    return this.change((b) => {
      b.set(action, key);
    });
  }

  /** Back to the factory keymap, saved. */
  resetToDefaults(): Promise<void> {
    return this.change((b) => {
      for (const [action, id] of KeymapManager.getDefaultBindings()) b.set(action, id);
    });
  }

  /** Applies at once; saves now, or after the load when it is still running. */
  private async change(edit: Edit): Promise<void> {
    const next = new Map(this.state.bindings);
    edit(next);
    this.state = this.state.copyWith(next);
    if (this.pendingEdits !== null) {
      this.pendingEdits.push(edit);
      await new Promise<void>((resolve, reject) => this.pendingWaiters.push({ resolve, reject }));
      return;
    }
    await KeymapManager.saveBindings(this.store, next);
  }
}

export const keybindingsProvider = provider<KeybindingsNotifier>(
  'keybindings',
  (ref) => new KeybindingsNotifier(ref.read(platformProvider).preferences),
);
