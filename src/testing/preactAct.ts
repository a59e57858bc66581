import { options } from 'preact';
import { act as preactAct } from 'preact/test-utils';

export * from 'preact/test-utils';

/** Promise turns after an async callback: enough for a few chained awaits of a fake platform. */
const settleTurns = 20;

/**
 * The effects of a render made outside act (a screen opened by a module that loads late) wait for
 * the next frame, and with them the screen's subscriptions to the state. A change a test makes in
 * act before that frame would reach no one: act runs them first, as React's act does.
 */
const waitingFrames = new Set<() => void>();
options.requestAnimationFrame = (flush) => {
  waitingFrames.add(flush);
  const run = () => {
    clearTimeout(timeout);
    if (waitingFrames.delete(flush)) flush();
  };
  // as a browser would: after the next frame, or a timeout where frames do not come
  const timeout = setTimeout(run, 35);
  requestAnimationFrame(() => setTimeout(run));
};

function runWaitingFrames(): void {
  for (const flush of [...waitingFrames]) {
    waitingFrames.delete(flush);
    flush();
  }
}

/**
 * Preact's act, waiting as React's does after an async callback for the promises it set off, so
 * what they set is drawn before the test reads the screen. The tests' act (through Testing Library).
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    runWaitingFrames();
    const result = callback();
    if (!(result instanceof Promise)) return;
    return result.then(async () => {
      for (let i = 0; i < settleTurns; i++) await Promise.resolve();
    });
  });
}
