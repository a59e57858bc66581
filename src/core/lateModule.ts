/**
 * Code the first frame does not need, in a chunk of its own: fetched once, on the first `load()`,
 * and known synchronously from then on, so a view whose code is here opens at once.
 */
export interface LateModule<M> {
  /** The module once its chunk arrived; null before. */
  readonly loaded: M | null;
  /** Fetches the chunk (once; again after a failure) and resolves with the module. */
  load(): Promise<M>;
}

export function lateModule<M>(importer: () => Promise<M>): LateModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== null) return Promise.resolve(loaded);
      pending ??= importer().then(
        (m) => {
          loaded = m;
          return m;
        },
        (error: unknown) => {
          // a chunk that failed to arrive (offline before it was cached) is asked for again next time
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}
