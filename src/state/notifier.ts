export type Listener<S> = (state: S, previous: S) => void;

/** Owns one immutable state record and tells listeners synchronously when it is replaced. */
export abstract class Notifier<S> {
  private _state: S | undefined;
  private _built = false;
  private readonly listeners = new Set<Listener<S>>();

  protected abstract build(): S;

  get state(): S {
    if (!this._built) {
      this._built = true;
      this._state = this.build();
    }
    return this._state as S;
  }

  /** The same record again is no change: nobody is told. */
  protected set state(next: S) {
    const previous = this.state;
    if (next === previous) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  addListener(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Read without building twice: used by React's store subscription. */
  readonly getSnapshot = (): S => this.state;

  readonly subscribe = (onChange: () => void): (() => void) => this.addListener(() => onChange());
}
