/**
 * The result of `action`, or `fallback` when it throws or its promise rejects. For the few calls a
 * caller must still guard (a listener, a link into the container); platform adapters never fail
 * outwards and need none of it.
 */
export function quietly<T>(action: () => T, fallback: Awaited<T>): T {
  try {
    const result = action();
    return result instanceof Promise ? (result.catch(() => fallback) as T) : result;
  } catch {
    return fallback as T;
  }
}
