import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { touchLockProvider } from '../../providers/touchLockProvider';
import { Container } from '../../state/container';
import { ContainerProvider } from '../../state/react';
import { lockedNoticeLift, NoticeHost } from './NoticeHost';
import { NoticeDurations, noticeQueueProvider } from './noticeQueue';

describe('the notice queue', () => {
  let container: Container;
  beforeEach(() => {
    vi.useFakeTimers();
    container = new Container();
    render(
      <ContainerProvider container={container}>
        <NoticeHost />
      </ContainerProvider>,
    );
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const shown = () => screen.queryByRole('status')?.textContent ?? null;
  const at = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('shows one notice at a time, in order, each for its own duration', () => {
    const q = container.read(noticeQueueProvider);
    act(() => {
      q.show({ text: 'Status [1]: All Clear', durationMs: NoticeDurations.short, bold: true });
      q.show({ text: 'event toast', durationMs: NoticeDurations.event, kind: 'toast' });
      q.show({ text: 'failure', durationMs: NoticeDurations.failure });
    });
    const timeline: Array<[number, string | null]> = [
      [999, 'Status [1]: All Clear'],
      [1, 'event toast'],
      [2999, 'event toast'],
      [1, 'failure'],
      [3999, 'failure'],
      [1, null],
    ];
    for (const [step, text] of timeline) {
      at(step);
      expect(shown()).toBe(text);
    }
  });

  it('a notice asked for while another shows waits its turn and then gets its full time', () => {
    const q = container.read(noticeQueueProvider);
    act(() => q.show({ text: 'first', durationMs: 4000 }));
    at(3500);
    act(() => q.show({ text: 'second', durationMs: 1000 }));
    expect(shown()).toBe('first');
    at(500);
    expect(shown()).toBe('second');
    expect(screen.getByTestId('snack-bar')).toBeTruthy();
    at(999);
    expect(shown()).toBe('second');
    at(1);
    expect(shown()).toBeNull();
  });

  it('a tap takes the current notice down and the next follows at once', () => {
    const q = container.read(noticeQueueProvider);
    act(() => {
      q.show({ text: 'first', durationMs: 4000 });
      q.show({ text: 'second', durationMs: 1000, kind: 'toast' });
    });
    act(() => screen.getByRole('status').click());
    expect(shown()).toBe('second');
    expect(screen.getByTestId('toast')).toBeTruthy();
    at(1000);
    expect(shown()).toBeNull();
  });

  it('while the screen is locked a notice shows but takes no tap, lifted clear of the lock panel', () => {
    const q = container.read(noticeQueueProvider);
    act(() => {
      q.show({ text: 'first', durationMs: 4000 });
      q.show({ text: 'second', durationMs: 1000 });
    });
    act(() => container.read(touchLockProvider).lockScreen());
    const notice = screen.getByRole('status');
    expect(notice.style.pointerEvents).toBe('none');
    expect(notice.style.bottom).toBe(`${lockedNoticeLift}px`);
    act(() => notice.click());
    expect(shown()).toBe('first');
    act(() => container.read(touchLockProvider).toggleLock());
    expect(screen.getByRole('status').style.bottom).toBe('0px');
    act(() => screen.getByRole('status').click());
    expect(shown()).toBe('second');
  });
});
