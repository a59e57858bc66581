import { touchLockProvider } from '../../providers/touchLockProvider';
import { useRead, useWatch } from '../../state/react';
import { usePalette } from './look';
import { noticeQueueProvider } from './noticeQueue';

/**
 * While the screen is locked, notices rise this far (px) above their places: clear of the lock
 * panel in the bottom right corner (16 px margin, 78 px high) and of its unlock button.
 */
export const lockedNoticeLift = 104;

/**
 * Shows the notice queue's current notice; a tap takes it down. While the screen is locked the
 * notice is only seen: touches pass through to the guard, and it keeps clear of the lock panel.
 */
export function NoticeHost() {
  const { current } = useWatch(noticeQueueProvider);
  const queue = useRead(noticeQueueProvider);
  const locked = useWatch(touchLockProvider, (s) => s.isLocked);
  const p = usePalette();
  if (current === null) return null;
  const toast = current.kind === 'toast';
  const lift = locked ? lockedNoticeLift : 0;
  return (
    <div
      key={current.id}
      role="status"
      aria-live="polite"
      data-testid={toast ? 'toast' : 'snack-bar'}
      data-locked={locked}
      onClick={() => {
        if (!locked) queue.dismissCurrent();
      }}
      className="tv-surface"
      style={{
        position: 'fixed',
        zIndex: 1000,
        pointerEvents: locked ? 'none' : 'auto',
        boxSizing: 'border-box',
        padding: toast ? '8px 16px' : '14px 16px',
        border: `1px solid ${current.outlineColor ? p.recolor(current.outlineColor) : 'var(--tv-border)'}`,
        color: current.color ? p.recolor(current.color) : 'var(--tv-body)',
        fontWeight: current.bold ? 'bold' : 'normal',
        fontSize: 13,
        ...(toast
          ? current.tag
            ? // a toast with a tag is one line across the bottom, with side margins
              {
                bottom: 24 + lift,
                left: 16,
                right: 16,
                borderRadius: 8,
                display: 'flex',
                alignItems: 'center',
                whiteSpace: 'nowrap',
              }
            : {
                bottom: 64 + lift,
                left: '50%',
                transform: 'translateX(-50%)',
                borderRadius: 16,
                maxWidth: '90%',
              }
          : { bottom: lift, left: 0, right: 0, borderRadius: 0, borderWidth: '1px 0 0 0' }),
      }}
    >
      {current.tag ? (
        <span
          data-testid="notice-tag"
          style={{
            color: p.recolor(current.tag.color),
            background: p.recolor(current.tag.background),
            border: `1px solid ${p.recolor(current.tag.border)}`,
            fontWeight: 'bold',
            fontSize: 11,
            padding: '1px 6px',
            borderRadius: 3,
            marginRight: 8,
            flex: '0 0 auto',
          }}
        >
          {current.tag.text}
        </span>
      ) : null}
      <span
        data-testid="notice-text"
        style={current.tag ? { overflow: 'hidden', textOverflow: 'ellipsis' } : undefined}
      >
        {current.text}
      </span>
    </div>
  );
}
