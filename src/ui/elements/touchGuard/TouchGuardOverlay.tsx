import { Fingerprint, Lock } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { quietly } from '../../../core/quietly';
import { TacticalColors } from '../../../core/theme';
import { type TouchLockState, touchLockProvider, unlockHoldMs } from '../../../providers/touchLockProvider';
import { useRead, useWatch } from '../../../state/react';
import { usePalette } from '../../kit/look';

const ringSize = 56;
const ringStroke = 3;
const ringRadius = (ringSize - ringStroke) / 2;
const ringLength = 2 * Math.PI * ringRadius;

/** Every kind of touch a finger, a stylus, a mouse or a wheel can make. */
export const swallowedEvents = [
  'pointerdown',
  'pointerup',
  'pointermove',
  'pointercancel',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'mousedown',
  'mouseup',
  'mousemove',
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'wheel',
] as const;

export function unlockHintText(s: TouchLockState): string {
  if (!s.isHolding) return 'HOLD 2.5s TO UNLOCK';
  return `HOLDING... ${((1 - s.holdProgress) * (unlockHoldMs / 1000)).toFixed(1)}s`;
}

/**
 * Laid over the whole home screen. While locked, a transparent layer takes every touch and passes
 * none on; the lock panel in the corner stays touchable above it and fades away when unlocked.
 */
export function TouchGuardOverlay() {
  const p = usePalette();
  const { amber } = p;
  const lock = useWatch(touchLockProvider);
  const notifier = useRead(touchLockProvider);
  const { isLocked, isHolding, holdProgress } = lock;
  const unlockButton = useRef<HTMLButtonElement>(null);

  // the covered tree is inert while locked: the keyboard focus waits here, where no key's
  // default action reaches a control below
  useLayoutEffect(() => {
    if (isLocked) unlockButton.current?.focus({ preventScroll: true });
  }, [isLocked]);

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    // touch captures the pointer on the icon it started on, which the hold then swaps out: no
    // event would reach the button again. Held by the button, every move, lift and cancel does.
    const button = e.currentTarget;
    // a pointer that is already gone throws: its up or cancel follows
    quietly(() => button.setPointerCapture(e.pointerId), undefined);
    notifier.startUnlockHold();
  };
  const onPointerEnd = () => notifier.cancelUnlockHold();
  const cancelHold = () => {
    if (notifier.state.isHolding) notifier.cancelUnlockHold();
  };
  // with the pointer captured no leave event comes: the button's box decides
  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    const inside =
      e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
    if (!inside) cancelHold();
  };

  return (
    <div
      data-testid="touch-guard"
      data-touch-guard=""
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1000, fontFamily: 'inherit' }}
    >
      {isLocked && <GuardLayer />}
      <div
        data-testid="touch-guard-panel"
        aria-hidden={!isLocked}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Tab would carry the focus off the guard and out of the page
          if (e.key === 'Tab' && isLocked) e.preventDefault();
        }}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 16,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '10px 16px 10px 10px',
          background: p.surface,
          border: `1px solid ${amber}`,
          borderRadius: 8,
          opacity: isLocked ? 1 : 0,
          transition: 'opacity 250ms ease',
          pointerEvents: isLocked ? 'auto' : 'none',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
          touchAction: 'none',
        }}
      >
        <div style={{ position: 'relative', width: ringSize, height: ringSize, flex: 'none' }}>
          <svg
            width={ringSize}
            height={ringSize}
            aria-hidden="true"
            style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
          >
            <circle
              cx={ringSize / 2}
              cy={ringSize / 2}
              r={ringRadius}
              fill="none"
              stroke={p.border}
              strokeWidth={ringStroke}
            />
            <circle
              data-testid="touch-guard-ring"
              cx={ringSize / 2}
              cy={ringSize / 2}
              r={ringRadius}
              fill="none"
              stroke={amber}
              strokeWidth={ringStroke}
              strokeDasharray={`${holdProgress * ringLength} ${ringLength}`}
            />
          </svg>
          <button
            ref={unlockButton}
            type="button"
            data-testid="touch-guard-unlock"
            aria-label="Hold to unlock"
            tabIndex={isLocked ? 0 : -1}
            onPointerDown={onPointerDown}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onPointerMove={onPointerMove}
            onPointerLeave={cancelHold}
            onLostPointerCapture={cancelHold}
            style={{
              position: 'absolute',
              inset: ringStroke + 3,
              borderRadius: '50%',
              border: `1px solid ${amber}`,
              background: isHolding ? p.fade(TacticalColors.amber, 0.15) : 'transparent',
              color: amber,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              cursor: 'pointer',
              touchAction: 'none',
            }}
          >
            {isHolding ? <Fingerprint size={24} aria-hidden="true" /> : <Lock size={22} aria-hidden="true" />}
          </button>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4, whiteSpace: 'nowrap' }}>
          <span style={{ color: amber, fontWeight: 'bold', fontSize: 13, letterSpacing: 1 }}>
            TOUCH GUARD LOCKED
          </span>
          <span data-testid="touch-guard-hint" style={{ color: p.muted, fontSize: 11 }}>
            {unlockHintText(lock)}
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * Native, non-passive listeners: React's own touch and wheel listeners are passive and could not
 * stop scrolling or zooming, and stopping here keeps the event from every handler further up.
 */
function GuardLayer() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const swallow = (e: Event) => {
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
    };
    for (const type of swallowedEvents) el.addEventListener(type, swallow, { passive: false });
    return () => {
      for (const type of swallowedEvents) el.removeEventListener(type, swallow);
    };
  }, []);
  return (
    <div
      ref={ref}
      data-testid="touch-guard-layer"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        touchAction: 'none',
        background: 'transparent',
      }}
    />
  );
}
