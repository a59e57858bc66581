import { act as preactAct } from 'preact/test-utils';

export * from 'preact/test-utils';

/** Promise turns after an async callback: enough for a few chained awaits of a fake platform. */
const settleTurns = 20;

/**
 * Preact's act, waiting as React's does after an async callback for the promises it set off, so
 * what they set is drawn before the test reads the screen. The tests' act (through Testing Library).
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    if (!(result instanceof Promise)) return;
    return result.then(async () => {
      for (let i = 0; i < settleTurns; i++) await Promise.resolve();
    });
  });
}
