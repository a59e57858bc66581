/*
 * Covers the session history screen in two ways: the text helpers are called directly, and the
 * screen itself is opened through the menu button and read by test id. `openHistory` fills the
 * session before it clicks, then leaves the mounted menu in `bed`, so a test can go on changing
 * the session state under the open page. Whatever was mounted is taken down after the test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { argbToCss } from '../../../core/theme';
import { event, type MenuBed, renderMenu, session } from '../../../testing/menuTestBed';
import { eventCountText, eventTimeText } from './SessionHistoryScreen';

let bed: MenuBed;
// The cases that only call a text helper mount nothing, so `bed` can still be undefined here.
afterEach(() => bed?.unmount());

/** The screen's code loads on first use: wait for it. */
async function openHistory(events: ReturnType<typeof event>[]) {
  bed = renderMenu();
  // Both state changes are flushed before the click, so the screen opens with the session and its
  // events already in place.
  act(() => {
    bed.joined(session('a', 'Grid Recon Alpha'));
    bed.session.put({ sessionEvents: events });
  });
  fireEvent.click(screen.getByTestId('menu-history'));
  return screen.findByTestId('session-history-screen');
}

describe('SessionHistoryScreen', () => {
  it.each([
    [0, '0 EVENTS'],
    [1, '1 EVENT'],
    [2, '2 EVENTS'],
    [12, '12 EVENTS'],
  ])('%d events: %s', (n, text) => {
    expect(eventCountText(n)).toBe(text);
  });

  it('without events: the empty state and 0 EVENTS, with the session name under the title', async () => {
    const page = await openHistory([]);
    expect(within(page).getByTestId('history-counter').textContent).toBe('0 EVENTS');
    expect(within(page).getByTestId('history-session-name').textContent).toBe('Grid Recon Alpha');
    expect(within(page).getByTestId('history-empty').textContent).toBe(
      'NO EVENTS YETSession events will appear here\nas they occur.',
    );
  });

  it('one row per event: time, badge in the event colour, details or the type in words', async () => {
    const page = await openHistory([
      event('e1', 'target_added', '', DateTime.local(2024, 5, 1, 9, 5, 7)),
      event('e2', 'custom_alert', 'flare sighted', DateTime.local(2024, 5, 1, 9, 6, 0)),
    ]);
    expect(within(page).getByTestId('history-counter').textContent).toBe('2 EVENTS');
    const [added, custom] = within(page).getAllByTestId('history-event') as [HTMLElement, HTMLElement];
    // `textContent` joins the three spans without separators: time, then badge, then text. The
    // first event has empty details, so its type in words stands in for them.
    expect(added.textContent).toBe('09:05\n07TARGET+target added');
    expect(within(added).getByTestId('event-badge').style.color).toBe(argbToCss(0xff00e5ff));
    expect(within(custom).getByTestId('event-badge').textContent).toBe('CUSTOM ALERT');
    expect(within(custom).getByTestId('event-badge').style.color).toBe(argbToCss(0xff8b949e));
    expect(custom.textContent).toContain('flare sighted');
  });

  it('shows UTC times in the device zone', () => {
    // The expected text goes through `toLocal` as well, so the test holds in whatever zone the
    // machine runs.
    const utc = DateTime.tryParse('2024-05-01T10:00:30Z')!;
    const local = utc.toLocal();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(eventTimeText(utc)).toBe(`${two(local.hour)}:${two(local.minute)}\n30`);
  });

  it('leaving empties the open screen at once', async () => {
    const page = await openHistory([event('e1', 'status_report', 'BRAVO: EN_ROUTE')]);
    expect(within(page).getByTestId('history-counter').textContent).toBe('1 EVENT');
    // `page` is the element found before leaving: the assertions below show the same open screen
    // redrawing, not a new one.
    await act(() => bed.session.leaveSession());
    expect(within(page).getByTestId('history-counter').textContent).toBe('0 EVENTS');
    expect(within(page).getByTestId('history-empty')).toBeTruthy();
    expect(within(page).queryByTestId('history-session-name')).toBeNull();
  });

  it('the list is in the tab order, so that keys can scroll a long log', async () => {
    const page = await openHistory([event('e1', 'status_report', 'one')]);
    const list = within(page).getByTestId('history-list');
    expect(list.tabIndex).toBe(0);
    list.focus();
    expect(document.activeElement).toBe(list);
  });

  it('pulls the list to the end when events arrive, not on a rebuild with the same count', async () => {
    const page = await openHistory([event('e1', 'status_report', 'one')]);
    const list = within(page).getByTestId('history-list');
    // Fixed sizes make the end of the list 1000 - 200 = 800, whatever layout the test DOM
    // provides.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 200 });
    // Real time passes here: 400 ms outlasts the 300 ms glide and the frame waited for before it.
    const frames = () => act(() => new Promise((r) => setTimeout(r, 400)));
    await frames();
    expect(list.scrollTop).toBe(800);
    // Neither the start nor the end, so an unwanted glide would show as a move away from 100.
    list.scrollTop = 100;
    act(() => bed.session.put({ errorMessage: 'unrelated change' }));
    await frames();
    expect(list.scrollTop).toBe(100);
    // The count goes from 1 to 2, which is what starts the glide; the earlier event is kept.
    act(() =>
      bed.session.put({
        sessionEvents: [...bed.session.state.sessionEvents, event('e2', 'status_report', 'two')],
      }),
    );
    await frames();
    expect(list.scrollTop).toBe(800);
  });
});
