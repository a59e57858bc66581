/*
 * Shows the joined session's events as a page pushed onto the caller's page stack. The screen
 * watches the session state, and the title, counter and rows are all drawn from that one value, so
 * a change to it while the page is open shows at once. A changed number of events also schedules a
 * glide to the end of the list, which then runs on animation frames of its own, outside React's
 * rendering.
 */
import { History } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { DateTime } from '../../../core/datetime';
import type { SessionEvent } from '../../../models/sessionEvent';
import { sessionProvider } from '../../../providers/sessionProvider';
import { useWatch } from '../../../state/react';
import { eventText } from '../../elements/menu/eventLook';
import { useMenuColors } from '../../elements/menu/menuStyle';
import { uniqueKeys } from '../../elements/menu/uniqueKeys';
import { Chip } from '../../kit/Chip';
import { EmptyState } from '../../kit/EmptyState';
import { Page } from '../../kit/Page';
import type { PageStack } from '../../kit/pageStack';

export const sessionHistoryPageName = 'sessionHistory';

/**
 * The caller passes no session or events: the pushed screen reads them itself and so stays
 * current.
 */
export function openSessionHistoryScreen(pages: PageStack): void {
  pages.push(sessionHistoryPageName, () => <SessionHistoryScreen />);
}

/** "0 EVENTS", "1 EVENT", "12 EVENTS". */
export function eventCountText(n: number): string {
  return `${n} EVENT${n === 1 ? '' : 'S'}`;
}

/** Hour and minute over the second, in the device's zone: "09:05\n07". */
export function eventTimeText(timestamp: DateTime): string {
  // Converted before any field is read, since the hour and minute of a UTC time would otherwise be
  // shown as they are. The line break in the result is visible only because the row's time column
  // uses `white-space: pre`.
  const t = timestamp.toLocal();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(t.hour)}:${two(t.minute)}\n${two(t.second)}`;
}

const scrollMs = 300;

/** The joined session's event log, oldest first; follows new events by scrolling to the end. */
export function SessionHistoryScreen() {
  const menuColors = useMenuColors();
  const session = useWatch(sessionProvider);
  const events = session.sessionEvents;
  // Null while the empty state is shown, because the list element exists only when there are
  // events.
  const list = useRef<HTMLUListElement>(null);
  // Starting at 0 makes opening a filled log count as a change, so the screen glides to the newest
  // event on opening too; an empty log starts nothing.
  const lastEventCount = useRef(0);

  // after the frame that shows a changed number of events, glide to the newest one
  useEffect(() => {
    // Only the number is compared: events replaced by as many others leave the scroll position
    // alone, while a shrinking log also glides.
    if (events.length === lastEventCount.current) return;
    lastEventCount.current = events.length;
    // The ref is read inside the frame, not now, so the glide gets the list as it then stands, or
    // null if the log has become empty.
    const frame = requestAnimationFrame(() => scrollToBottom(list.current));
    // This cancels only the frame that would start the glide. One already under way requests its
    // own frames and ends at its full time or when the list leaves the document.
    return () => cancelAnimationFrame(frame);
  }, [events.length]);

  return (
    <Page
      testId="session-history-screen"
      backTooltip="Back"
      title={
        <span style={{ display: 'flex', flexDirection: 'column' }}>
          <span>SESSION HISTORY</span>
          {session.activeSession ? (
            <span
              data-testid="history-session-name"
              style={{ fontSize: 11, color: menuColors.muted, fontWeight: 'normal' }}
            >
              {session.activeSession.name}
            </span>
          ) : null}
        </span>
      }
      actions={
        <span
          data-testid="history-counter"
          style={{
            border: `1px solid ${menuColors.cyan}`,
            color: menuColors.cyan,
            borderRadius: 4,
            padding: '2px 8px',
            fontSize: 12,
            fontWeight: 'bold',
          }}
        >
          {eventCountText(events.length)}
        </span>
      }
    >
      {events.length === 0 ? (
        <EmptyState testId="history-empty" icon={<History size={48} aria-hidden />} title="NO EVENTS YET">
          {'Session events will appear here\nas they occur.'}
        </EmptyState>
      ) : (
        // a long log scrolls with the arrow, page, Home and End keys once the list has the focus
        <ul
          ref={list}
          aria-label="Session events"
          data-testid="history-list"
          data-scroll-keys=""
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to scroll by keys
          tabIndex={0}
          style={{
            height: '100%',
            overflowY: 'auto',
            padding: 12,
            margin: 0,
            listStyle: 'none',
            boxSizing: 'border-box',
          }}
        >
          {uniqueKeys(events.map((e) => e.id)).map((key, i) => (
            <EventTile key={key} event={events[i]!} />
          ))}
        </ul>
      )}
    </Page>
  );
}

/**
 * The time column has a fixed width so that the badges line up from row to row. The text may
 * shrink below its natural width and break anywhere, which keeps a long unbroken word inside the
 * row.
 */
function EventTile({ event }: { event: SessionEvent }) {
  const menuColors = useMenuColors();
  const c = event.color;
  return (
    <li
      data-testid="history-event"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        background: menuColors.background,
        border: `1px solid ${menuColors.border}`,
        borderRadius: 4,
        padding: '8px 10px',
        marginBottom: 6,
      }}
    >
      <span style={{ width: 52, flex: '0 0 52px', color: menuColors.muted, fontSize: 11, whiteSpace: 'pre' }}>
        {eventTimeText(event.timestamp)}
      </span>
      <Chip argb={c} size="label" outline testId="event-badge">
        {event.typeLabel}
      </Chip>
      <span style={{ color: menuColors.body, fontSize: 13, minWidth: 0, overflowWrap: 'anywhere' }}>
        {eventText(event)}
      </span>
    </li>
  );
}

/** Glides the list to its end over 300 ms, easing out; stops once the list is gone. */
function scrollToBottom(el: HTMLElement | null): void {
  if (!el?.isConnected) return;
  // The start stays fixed for the whole glide, and every step computes the position from it, so
  // scrolling by hand during those 300 ms is overwritten by the next frame.
  const from = el.scrollTop;
  const started = performance.now();
  const step = (now: number) => {
    if (!el.isConnected) return;
    const to = el.scrollHeight - el.clientHeight; // the end, as the list stands now
    // Capped at 1, so a late frame lands on the end instead of running past it.
    const t = Math.min(1, (now - started) / scrollMs);
    // Fast at first, then slowing: halfway in time this gives 1 - 0.5 ** 3 = 0.875, so a glide
    // from 0 to 800 already stands at 700.
    const eased = 1 - (1 - t) ** 3;
    el.scrollTop = from + (to - from) * eased;
    // At `t` = 1 the eased value is exactly 1, so the last write is the end itself and no further
    // frame is requested.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
