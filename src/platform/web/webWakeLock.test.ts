/*
 * Runs sequences of switching the lock on and off against a fake API whose grants arrive only on
 * an 'answer' step. This puts a disable or a second enable between request and grant. After each
 * sequence the number of unreleased locks must match the last wish, with at most one request made.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWakeLock } from './webWakeLock';

/** The platform's wake lock, answering each request only when the test says so. */
class SlowWakeLock {
  readonly answers: (() => void)[] = [];
  readonly locks: { released: boolean; release(): Promise<void> }[] = [];
  requests = 0;
  request(): Promise<{ released: boolean; release(): Promise<void> }> {
    this.requests++;
    return new Promise((resolve) => {
      this.answers.push(() => {
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
        };
        this.locks.push(lock);
        resolve(lock);
      });
    });
  }
  get held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
}

type Step = 'enable' | 'disable' | 'answer';

describe('WebScreenWakeLock', () => {
  // In enable, disable, enable, answer, the second enable joins the pending request, and the grant
  // finds the lock wanted: one request, one lock.
  it.each<[Step[], number]>([
    [['enable', 'answer'], 1],
    [['enable', 'disable', 'answer'], 0],
    [['enable', 'answer', 'disable'], 0],
    [['enable', 'disable', 'enable', 'answer'], 1],
    [['enable', 'enable', 'answer'], 1],
    [['enable', 'enable', 'disable', 'answer'], 0],
  ])('after %j it holds %i lock(s), whatever the order of the answers', async (steps, held) => {
    const api = new SlowWakeLock();
    const lock = new WebScreenWakeLock(
      { wakeLock: api } as unknown as Navigator,
      new EventTarget() as Document,
    );
    // Collected instead of awaited in the loop, since an enable stays unsettled until a later
    // answer step.
    const calls: Promise<void>[] = [];
    for (const step of steps) {
      // Taking the answers out of the list grants each request once.
      if (step === 'answer') for (const answer of api.answers.splice(0)) answer();
      else calls.push(lock[step]());
      await new Promise((r) => setTimeout(r, 0));
    }
    await Promise.all(calls);
    expect(api.held).toBe(held);
    expect(api.requests).toBeLessThanOrEqual(1);
  });
});
