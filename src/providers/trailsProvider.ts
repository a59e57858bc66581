// Radar trails: the user's "Trails" choice, and the trails of the session's targets kept from their polls.
import { quietly } from '../core/quietly';
import { TrailBook } from '../core/trails';
import { type PoiTarget, TargetType } from '../models/poi';
import { platformProvider } from '../platform/platformProvider';
import type { PreferenceStore } from '../platform/types';
import type { ParticipantTrack } from '../services/sessionApiService';
import { provider } from '../state/container';
import { Notifier } from '../state/notifier';
import { navigationProvider } from './navigationProvider';
import { sessionProvider } from './sessionProvider';

export const trailsKey = 'vorlane_trails';

/** Off (the default), or the minutes of trail drawn. */
export type TrailsChoice = 'off' | '5' | '30';
export const trailsChoices: readonly TrailsChoice[] = ['off', '5', '30'];
export const trailsChoiceText: { readonly [C in TrailsChoice]: string } = {
  off: 'Off',
  '5': '5 min',
  '30': '30 min',
};

export interface TrailsState {
  readonly choice: TrailsChoice;
  /** The trails drawn, or null while off. */
  readonly book: TrailBook | null;
}

const windowMs = (choice: TrailsChoice) => (choice === 'off' ? 0 : Number(choice) * 60_000);

/**
 * Keeps the trails of the session's moving targets from the positions each poll brings, while the choice
 * is not Off; a target gone from the session takes its trail.
 */
export class TrailsNotifier extends Notifier<TrailsState> {
  private _chosen = false;

  constructor(
    private readonly _preferences: PreferenceStore,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  protected build(): TrailsState {
    void this._load();
    return { choice: 'off', book: null };
  }

  setChoice(choice: TrailsChoice): void {
    this._chosen = true;
    this._apply(choice);
    void quietly(() => this._preferences.setString(trailsKey, choice), undefined);
  }

  /** The session's targets as the last poll gave them. */
  onTargets(targets: readonly PoiTarget[]): void {
    const book = this.state.book;
    if (book === null) return;
    const now = this._now();
    const ids = new Set<string>();
    for (const t of targets) {
      if (t.type !== TargetType.dynamic) continue;
      ids.add(t.id);
      book.add(t.id, Math.min(now, t.updatedAt.millisecondsSinceEpoch), t.latitude, t.longitude);
    }
    book.retain(ids, now);
  }

  /**
   * On joining (or turning trails on while joined), the trails of the window so far from the server's
   * tracks; `tracks` asks for them since a time.
   */
  async loadHistory(tracks: (sinceMs: number) => Promise<readonly ParticipantTrack[] | null>): Promise<void> {
    const book = this.state.book;
    if (book === null) return;
    const answer = await tracks(this._now() - book.windowMs);
    // the choice changed meanwhile: that book is gone
    if (answer === null || this.state.book !== book) return;
    for (const t of answer) if (t.points.length > 0) book.addHistory(t.targetId, t.points);
  }

  private async _load(): Promise<void> {
    const stored = await quietly(() => this._preferences.getString(trailsKey), null);
    if (!this._chosen && stored !== null && (trailsChoices as readonly string[]).includes(stored))
      this._apply(stored as TrailsChoice);
  }

  private _apply(choice: TrailsChoice): void {
    const s = this.state;
    if (choice === s.choice) return;
    this.state = { choice, book: choice === 'off' ? null : new TrailBook(windowMs(choice)) };
  }
}

export const trailsProvider = provider<TrailsNotifier>('trails', (ref) => {
  const notifier = new TrailsNotifier(ref.read(platformProvider).preferences);
  const navigation = ref.read(navigationProvider);
  let last = navigation.state.sessionTargets;
  const unsubscribe = navigation.addListener((s) => {
    if (s.sessionTargets === last) return;
    last = s.sessionTargets;
    notifier.onTargets(s.sessionTargets);
  });
  // the session's tracks are asked for only once trails are on: a radar without them needs no session
  const offOn = notifier.addListener((s) => {
    if (s.book !== null) quietly(() => ref.read(trailHistoryProvider), undefined);
  });
  ref.onDispose(() => {
    unsubscribe();
    offOn();
  });
  return notifier;
});

/** A session joined, or trails turned on in one: what its tracks hold of the window. */
export const trailHistoryProvider = provider<{ readonly joined: () => string | null }>(
  'trailHistory',
  (ref) => {
    const notifier = ref.read(trailsProvider);
    const session = ref.read(sessionProvider);
    let joined = session.state.activeSession?.id ?? null;
    let book = notifier.state.book;
    const load = () => {
      if (joined !== null && notifier.state.book !== null)
        void notifier.loadHistory((since) => session.recentTracks(since)).catch(() => {});
    };
    const offSession = session.addListener((s) => {
      const id = s.activeSession?.id ?? null;
      if (id === joined) return;
      joined = id;
      load();
    });
    const offChoice = notifier.addListener((s) => {
      if (s.book === book) return;
      book = s.book;
      load();
    });
    ref.onDispose(() => {
      offSession();
      offChoice();
    });
    return { joined: () => joined };
  },
);
