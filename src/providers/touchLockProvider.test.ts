import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/fakePlatform';
import { platformProvider } from '../platform/platformProvider';
import { Container, overrideWith } from '../state/container';
import { type TouchLockState, touchLockProvider } from './touchLockProvider';

describe('TouchLockNotifier', () => {
  let platform: FakePlatform;
  let container: Container;
  beforeEach(() => {
    vi.useFakeTimers();
    platform = new FakePlatform();
    container = new Container([overrideWith(platformProvider, platform)]);
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const lock = () => container.read(touchLockProvider);
  const plain = (s: TouchLockState) => ({ ...s });
  const locked = { isLocked: true, holdProgress: 0, isHolding: false };
  const unlocked = { isLocked: false, holdProgress: 0, isHolding: false };

  it('starts unlocked, and a hold while unlocked changes nothing and gives no haptic', () => {
    const seen: TouchLockState[] = [];
    lock().addListener((s) => seen.push(s));
    expect(plain(lock().state)).toEqual(unlocked);
    lock().startUnlockHold();
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([]);
    expect(platform.haptics.performed).toEqual([]);
  });

  it('toggles locked with a heavy impact and unlocked with a medium one; locking again gives heavy again', () => {
    lock().toggleLock();
    expect(plain(lock().state)).toEqual(locked);
    lock().lockScreen();
    expect(plain(lock().state)).toEqual(locked);
    lock().toggleLock();
    expect(plain(lock().state)).toEqual(unlocked);
    expect(platform.haptics.performed).toEqual(['heavyImpact', 'heavyImpact', 'mediumImpact']);
  });

  it('a release after 1.2 s stays locked after two clicks, and the next hold starts from zero', () => {
    lock().lockScreen();
    lock().startUnlockHold();
    vi.advanceTimersByTime(1200);
    expect(lock().state.isHolding).toBe(true);
    expect(lock().state.holdProgress).toBeCloseTo(0.48, 10);
    lock().cancelUnlockHold();
    expect(plain(lock().state)).toEqual(locked);
    expect(platform.haptics.performed).toEqual([
      'heavyImpact',
      'mediumImpact',
      'selectionClick',
      'selectionClick',
    ]);

    vi.advanceTimersByTime(5000);
    expect(plain(lock().state)).toEqual(locked);

    lock().startUnlockHold();
    vi.advanceTimersByTime(50);
    expect(lock().state.holdProgress).toBe(0.02);
  });

  it('a full hold ticks 50 times up to 1.0, then unlocks with one vibration after four clicks', () => {
    lock().lockScreen();
    platform.log.clear();
    const progress: number[] = [];
    lock().startUnlockHold();
    lock().addListener((s) => {
      if (s.isHolding) progress.push(s.holdProgress);
    });
    vi.advanceTimersByTime(2450);
    expect(lock().state.isLocked).toBe(true);
    vi.advanceTimersByTime(50);
    expect(plain(lock().state)).toEqual(unlocked);
    expect(progress).toHaveLength(50);
    expect(progress[0]).toBe(0.02);
    expect(progress.at(-1)).toBe(1);
    for (let i = 1; i < progress.length; i++) expect(progress[i]! - progress[i - 1]!).toBeCloseTo(0.02, 10);
    expect(platform.haptics.performed).toEqual([
      'mediumImpact',
      'selectionClick',
      'selectionClick',
      'selectionClick',
      'selectionClick',
      'vibrate',
    ]);
    // releasing the finger afterwards does nothing
    lock().cancelUnlockHold();
    expect(plain(lock().state)).toEqual(unlocked);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['toggleLock', () => lock().toggleLock(), unlocked],
    ['lockScreen', () => lock().lockScreen(), locked],
  ])('%s during a hold stops the hold: no later tick changes the state', (_name, interrupt, after) => {
    lock().lockScreen();
    lock().startUnlockHold();
    vi.advanceTimersByTime(1000);
    interrupt();
    platform.log.clear();
    const seen: TouchLockState[] = [];
    lock().addListener((s) => seen.push(s));
    vi.advanceTimersByTime(5000);
    expect(plain(lock().state)).toEqual(after);
    expect(seen).toEqual([]);
    expect(platform.haptics.performed).toEqual([]);
  });

  it('starting a second hold restarts the count; disposing the container stops a running hold', () => {
    lock().lockScreen();
    lock().startUnlockHold();
    vi.advanceTimersByTime(2000);
    lock().startUnlockHold();
    vi.advanceTimersByTime(2000);
    expect(lock().state.isLocked).toBe(true);
    expect(lock().state.holdProgress).toBeCloseTo(0.8, 10);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('failing haptics do not stop the lock', () => {
    platform.haptics.failures.fail('perform');
    lock().lockScreen();
    lock().startUnlockHold();
    vi.advanceTimersByTime(2500);
    expect(plain(lock().state)).toEqual(unlocked);
  });
});

describe('TouchLockNotifier across a reload', () => {
  let platform: FakePlatform;
  let container: Container;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  beforeEach(() => {
    platform = new FakePlatform();
  });
  afterEach(() => container.dispose());
  const start = () => {
    container = new Container([overrideWith(platformProvider, platform)]);
    return container.read(touchLockProvider);
  };

  it.each([
    ['locked by key', true, (n: ReturnType<typeof start>) => n.toggleLock()],
    ['locked, then unlocked', false, (n: ReturnType<typeof start>) => [n.lockScreen(), n.toggleLock()]],
  ] as const)('%s: the next start comes back locked %s, without a haptic', async (_, after, act) => {
    act(start());
    await settle();
    container.dispose();
    const haptics = platform.haptics.performed.length;
    const again = start();
    await settle();
    expect(again.state.isLocked).toBe(after);
    expect(platform.haptics.performed.length).toBe(haptics);
  });

  it('an unlock made while the stored state is still being read wins', async () => {
    platform.preferences.values.set('vorlane_touch_lock', true);
    const n = start();
    n.lockScreen();
    n.toggleLock();
    await settle();
    expect(n.state.isLocked).toBe(false);
  });
});
