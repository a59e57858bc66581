/** What `quietly` answers: the action's own type, widened by the fallback (a promise stays one). */
export type Quietly<T, F> = T extends PromiseLike<infer R> ? Promise<R | F> : T | F;

/**
 * The result of `action`, or `fallback` when it throws or its promise rejects. For the few calls a
 * caller must still guard (a failure that means something to it, a listener, a link into the
 * container); the platform's own promise (platform/neverFailing.ts) needs none of it.
 */
export function quietly<T, F = Awaited<T>>(action: () => T, fallback: F): Quietly<T, F> {
  try {
    const result = action();
    return (result instanceof Promise ? result.catch(() => fallback) : result) as Quietly<T, F>;
  } catch {
    return fallback as Quietly<T, F>;
  }
}
