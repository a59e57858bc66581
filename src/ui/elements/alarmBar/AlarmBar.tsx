import { Siren } from 'lucide-react';
import { GeodesyEngine } from '../../../core/geodesy';
import { monospaceFamily } from '../../../core/theme';
import { type Alarm, type AlarmNotifier, alarmProvider } from '../../../providers/alarmProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { touchLockProvider } from '../../../providers/touchLockProvider';
import { useRead, useWatch } from '../../../state/react';
import { usePalette } from '../../kit/look';

/** The strip the bar takes at the top of the home screen; the radar and the menu move below it. */
export const alarmBarHeight = 40;

/** "SOS  BRAVO-3  420 m on 2"; the callsign alone while the teammate is not on the radar. */
export function alarmText(alarms: AlarmNotifier, alarm: Alarm): string {
  const where = alarms.whereIs(alarm);
  if (!where) return `SOS  ${alarm.callsign}`;
  return `SOS  ${alarm.callsign}  ${GeodesyEngine.formatDistance(where.distance)} ${where.clock}`;
}

/**
 * The alarm across the top of the home screen, above the touch guard so that it can always be
 * seen. While the screen is locked it takes no touch: a pocket cannot acknowledge an SOS.
 */
export function AlarmBar() {
  const p = usePalette();
  const { alarms } = useWatch(alarmProvider);
  const notifier = useRead(alarmProvider);
  // distance and clock follow the user
  useWatch(navigationProvider, (s) => (alarms.length === 0 ? null : s));
  const locked = useWatch(touchLockProvider, (s) => s.isLocked);
  const oldest = alarms[0];
  if (!oldest) return null;
  return (
    <div
      role="alert"
      data-testid="alarm-bar"
      data-focus-scope="bars"
      data-locked={locked}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: alarmBarHeight,
        boxSizing: 'border-box',
        zIndex: 1001,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 10px',
        background: p.red,
        color: p.onAlarm,
        fontFamily: monospaceFamily,
        fontWeight: 'bold',
        fontSize: 14,
        pointerEvents: locked ? 'none' : 'auto',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.5)',
      }}
    >
      <Siren size={18} aria-hidden style={{ flex: '0 0 auto' }} />
      <span
        data-testid="alarm-text"
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          whiteSpace: 'pre',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {alarmText(notifier, oldest)}
      </span>
      {alarms.length > 1 ? <span data-testid="alarm-more">+{alarms.length - 1}</span> : null}
      <button
        type="button"
        data-testid="alarm-ack"
        disabled={locked}
        onClick={() => notifier.acknowledgeOldest()}
        style={{
          flex: '0 0 auto',
          padding: '4px 12px',
          borderRadius: 4,
          border: `2px solid ${p.onAlarm}`,
          background: 'transparent',
          color: p.onAlarm,
          font: 'inherit',
          cursor: locked ? 'default' : 'pointer',
          opacity: locked ? 0.6 : 1,
        }}
      >
        ACK
      </button>
    </div>
  );
}
