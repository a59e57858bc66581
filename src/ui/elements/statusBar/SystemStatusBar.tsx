/*
 * Draws one row of the menu from two sources: a slice of the session, watched through a selector,
 * and local state for the time, the battery level and the charging state. The hook at the end
 * fills that local state: it reads once on mount, then two intervals and a battery listener keep
 * writing through the same setters until cleanup. The colour, glyph and text are derived from that
 * state on each render.
 */
import { Clock, Zap } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { DateTime } from '../../../core/datetime';
import { quietly } from '../../../core/quietly';
import type { Battery, BatteryState } from '../../../platform/types';
import { sessionProvider } from '../../../providers/sessionProvider';
import type { SessionState } from '../../../providers/sessionState';
import { batteryServiceProvider } from '../../../services/batteryService';
import { shallowEqual, useRead, useWatch } from '../../../state/react';
import { usePalette } from '../../kit/look';
import { useMenuColors } from '../menu/menuStyle';
import { presenceColor } from '../menu/sessionLook';
import { BatteryIcon } from './BatteryIcon';
import { batteryColor, batteryGlyph, batteryText, clockText } from './batteryLook';

export const clockPeriodMs = 1000;
export const batteryPeriodMs = 30_000;

/**
 * A full battery counts as charging, so at 100 with state 'full' the bar shows the charging glyph
 * and the bolt, not six bars.
 */
function isChargingState(state: BatteryState): boolean {
  return state === 'charging' || state === 'full';
}

/**
 * The thin line at the top of the menu: local time to the second, the online state, the battery.
 * Memoised and without props, so its one-second tick rebuilds the bar alone, never the menu.
 */
function presenceLook(session: SessionState) {
  return { text: session.presenceText, color: presenceColor(session) };
}

export const SystemStatusBar = memo(function SystemStatusBar() {
  // The selector builds a new object on each call, so its text and colour are compared by value;
  // by identity, any session change would count as a new look.
  const presence = useWatch(sessionProvider, presenceLook, shallowEqual);
  const battery = useRead(batteryServiceProvider);
  const [now, setNow] = useState(() => DateTime.now());
  // -1 lies below any real percentage and means "not read yet": batteryText(-1) gives "--" and the
  // glyph is the unknown one.
  const [level, setLevel] = useState(-1);
  const [state, setState] = useState<BatteryState>('unknown');
  // The setters from useState keep their identity across renders, so the one-second tick doesn't
  // restart the hook's effect; only a different battery object does.
  useBatteryAndClock(battery, setNow, setLevel, setState);

  const charging = isChargingState(state);
  const p = usePalette();
  const menuColors = useMenuColors();
  const colour = p.css(batteryColor(level, charging));
  return (
    <div
      data-testid="system-status-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 10px',
        background: menuColors.background,
        borderBottom: `1px solid ${menuColors.border}`,
        fontSize: 12,
        whiteSpace: 'nowrap',
        minHeight: 24,
      }}
    >
      <Clock size={14} color={menuColors.cyan} aria-hidden />
      <span
        data-testid="status-clock"
        style={{ color: menuColors.cyan, fontWeight: 'bold', letterSpacing: 1 }}
      >
        {clockText(now.hour, now.minute, now.second)}
      </span>
      <span
        data-testid="status-presence"
        style={{
          color: p.css(presence.color),
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        <span
          aria-hidden
          style={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            background: p.css(presence.color),
            flex: '0 0 auto',
          }}
        />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{presence.text}</span>
      </span>
      <span style={{ flex: '1 1 auto' }} />
      <BatteryIcon glyph={batteryGlyph(level, charging)} color={colour} />
      <span data-testid="status-battery" style={{ color: colour, fontWeight: 'bold' }}>
        {batteryText(level)}
      </span>
      {charging ? (
        <Zap data-testid="status-charging" size={12} color={menuColors.green} aria-label="charging" />
      ) : null}
    </div>
  );
});

/** The clock's 1 s tick, the 30 s battery read, and a fresh read on every change of charging state. */
function useBatteryAndClock(
  battery: Battery,
  setNow: (t: DateTime) => void,
  setLevel: (n: number) => void,
  setState: (s: BatteryState) => void,
) {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves the shared ref false and
    // every later update would then be dropped.
    mounted.current = true;
    const fetchBattery = async () => {
      // a device that cannot tell keeps what was shown before
      const read = await quietly(
        async () => [await battery.batteryLevel(), await battery.batteryState()] as const,
        null,
      );
      // The read is asynchronous and may finish after cleanup. A failed read gives null and leaves
      // both level and state untouched, so they are only replaced as a pair.
      if (read === null || !mounted.current) return;
      setLevel(read[0]);
      setState(read[1]);
    };
    setNow(DateTime.now());
    void fetchBattery();
    const clock = setInterval(() => {
      if (mounted.current) setNow(DateTime.now());
    }, clockPeriodMs);
    const reads = setInterval(() => void fetchBattery(), batteryPeriodMs);
    // The reported state is shown at once and the level follows: plugged in at 40, the charging
    // glyph appears before the new read has finished.
    const off = battery.onBatteryStateChanged((state) => {
      if (!mounted.current) return;
      setState(state);
      void fetchBattery();
    });
    // Lowers the flag as well as stopping the sources, since a battery read already under way
    // can't be cancelled.
    return () => {
      mounted.current = false;
      clearInterval(clock);
      clearInterval(reads);
      off();
    };
  }, [battery, setNow, setLevel, setState]);
}
