/*
 * Renders the overlay beside a button inside a parent that records the events reaching it, then
 * drives the lock through its provider. Events fired at the guard layer must leave that record
 * empty, while events at the panel's button must start, cancel or complete the unlock hold. Fake
 * timers make the hold's length exact. The last block checks the countdown text without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { swallowedEvents, TouchGuardOverlay, unlockHintText } from './TouchGuardOverlay';

/**
 * Keyed by the overlay's own list, so adding a kind there without a way to fire it here is a type
 * error. Each function returns what fireEvent returns: false once a cancelable event was
 * cancelled.
 */
const eventOf: Record<(typeof swallowedEvents)[number], (el: Element) => boolean> = {
  pointerdown: (el) => fireEvent.pointerDown(el),
  pointerup: (el) => fireEvent.pointerUp(el),
  pointermove: (el) => fireEvent.pointerMove(el),
  pointercancel: (el) => fireEvent.pointerCancel(el),
  touchstart: (el) => fireEvent.touchStart(el),
  touchmove: (el) => fireEvent.touchMove(el),
  touchend: (el) => fireEvent.touchEnd(el),
  touchcancel: (el) => fireEvent.touchCancel(el),
  mousedown: (el) => fireEvent.mouseDown(el),
  mouseup: (el) => fireEvent.mouseUp(el),
  mousemove: (el) => fireEvent.mouseMove(el),
  click: (el) => fireEvent.click(el),
  dblclick: (el) => fireEvent.doubleClick(el),
  // Built by hand, so both flags must be given: without bubbles it could not reach the parent
  // anyway, and without cancelable the result would be true even when swallowed.
  auxclick: (el) => fireEvent(el, new MouseEvent('auxclick', { bubbles: true, cancelable: true })),
  contextmenu: (el) => fireEvent.contextMenu(el),
  wheel: (el) => fireEvent.wheel(el),
};

describe('TouchGuardOverlay', () => {
  let container: Container;
  let reachedAbove: string[];
  beforeEach(() => {
    // Installed before the render, so timers started by the overlay or the lock are driven by
    // advanceTimersByTime.
    vi.useFakeTimers();
    container = new Container([overrideWith(platformProvider, new FakePlatform())]);
    reachedAbove = [];
    // Shared by the React props and the native listeners, so one event may be recorded more than
    // once; the tests therefore check for containment or emptiness, not for counts.
    const note = (e: { type: string }) => reachedAbove.push(e.type);
    render(
      <ContainerProvider container={container}>
        <div
          data-testid="screen"
          onPointerDown={note}
          onTouchStart={note}
          onMouseDown={note}
          onClick={note}
          onWheel={note}
          onContextMenu={note}
        >
          <button type="button" data-testid="below" onClick={note}>
            below
          </button>
          <TouchGuardOverlay />
        </div>
      </ContainerProvider>,
    );
    // native listeners too, for the kinds React has no prop for here
    for (const type of swallowedEvents) screen.getByTestId('screen').addEventListener(type, note);
  });
  afterEach(() => {
    container.dispose();
    vi.useRealTimers();
  });

  const lock = () => container.read(touchLockProvider);
  const panel = () => screen.getByTestId('touch-guard-panel');
  const hint = () => screen.getByTestId('touch-guard-hint').textContent;

  it('unlocked: no guard layer, and the invisible panel takes no touches', () => {
    expect(screen.queryByTestId('touch-guard-layer')).toBeNull();
    expect(panel().style.opacity).toBe('0');
    // fireEvent dispatches straight to its element and ignores CSS pointer-events, so the styles
    // are asserted separately from the click below.
    expect(panel().style.pointerEvents).toBe('none');
    expect(screen.getByTestId('touch-guard').style.pointerEvents).toBe('none');
    fireEvent.click(screen.getByTestId('below'));
    expect(reachedAbove).toContain('click');
  });

  it.each(swallowedEvents)(
    'locked: a %s on the guard layer is cancelled and reaches nothing else',
    (type) => {
      // act also flushes the layer's effect, which attaches its listeners; an event fired before
      // that would pass through.
      act(() => lock().lockScreen());
      const layer = screen.getByTestId('touch-guard-layer');
      expect(layer.style.pointerEvents).toBe('auto');
      const notCancelled = eventOf[type](layer);
      // the browser's own "cancel" events cannot be cancelled; they are only stopped
      expect(notCancelled).toBe(type.endsWith('cancel'));
      // Covers both ways up: the native listeners on the parent and React's handlers, which run
      // from the root further out.
      expect(reachedAbove).toEqual([]);
    },
  );

  it('locked: the panel shows the lock texts and fades in above the layer', () => {
    act(() => lock().lockScreen());
    expect(panel().style.opacity).toBe('1');
    expect(panel().style.pointerEvents).toBe('auto');
    expect(panel().style.transition).toContain('250ms');
    expect(panel().textContent).toContain('TOUCH GUARD LOCKED');
    expect(hint()).toBe('HOLD 2.5s TO UNLOCK');
    // the panel is not inside the layer, so its button is not swallowed
    expect(screen.getByTestId('touch-guard-layer').contains(panel())).toBe(false);
  });

  it('holding the button counts down; releasing early keeps the lock', () => {
    act(() => lock().lockScreen());
    const button = screen.getByTestId('touch-guard-unlock');
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    expect(hint()).toBe('HOLDING... 2.5s');
    act(() => vi.advanceTimersByTime(1250));
    // 1250 of 2500 ms is a progress of 0.5, which leaves 1.25 s, shown as 1.3.
    expect(hint()).toBe('HOLDING... 1.3s');
    // The first number of the dash pattern is the drawn part of the ring and the second its full
    // length; only the format is checked.
    expect(screen.getByTestId('touch-guard-ring').getAttribute('stroke-dasharray')).toMatch(/^\d+(\.\d+)? /);
    fireEvent.pointerUp(button, { pointerId: 1, pointerType: 'touch' });
    expect(hint()).toBe('HOLD 2.5s TO UNLOCK');
    expect(lock().state.isLocked).toBe(true);
  });

  // The two endings take different paths: a cancel calls the notifier directly, while a leave does
  // so only if a hold is running.
  it.each([
    ['a cancelled press', (b: Element) => fireEvent.pointerCancel(b, { pointerId: 1 })],
    ['sliding off the button', (b: Element) => fireEvent.pointerLeave(b, { pointerId: 1 })],
  ])('%s ends the hold without unlocking', (_name, end) => {
    act(() => lock().lockScreen());
    const button = screen.getByTestId('touch-guard-unlock');
    fireEvent.pointerDown(button, { pointerId: 1, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(1000));
    end(button);
    // 1000 + 3000 ms is well past the 2500 ms needed, so a hold that had kept running would have
    // unlocked by now.
    act(() => vi.advanceTimersByTime(3000));
    expect(lock().state).toMatchObject({ isLocked: true, isHolding: false });
  });

  it('a 2.5 s hold unlocks and removes the layer', () => {
    act(() => lock().lockScreen());
    fireEvent.pointerDown(screen.getByTestId('touch-guard-unlock'), { pointerId: 1, pointerType: 'touch' });
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.queryByTestId('touch-guard-layer')).toBeNull();
    expect(panel().style.opacity).toBe('0');
    // Shows that the layer took its listeners with it: the click travels from the button to the
    // parent again.
    fireEvent.click(screen.getByTestId('below'));
    expect(reachedAbove).toContain('click');
  });
});

describe('unlockHintText', () => {
  // The time left is (1 - progress) * 2.5 to one decimal: 0.02 leaves 2.45, shown as 2.5, and 0.96
  // leaves 0.1.
  it.each([
    [0, '2.5'],
    [0.02, '2.5'],
    [0.5, '1.3'],
    [0.96, '0.1'],
    [1, '0.0'],
  ])('progress %f leaves %ss', (p, left) => {
    expect(unlockHintText({ isLocked: true, isHolding: true, holdProgress: p })).toBe(`HOLDING... ${left}s`);
  });
});
