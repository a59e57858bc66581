import { GeodesyEngine } from '../../../core/geodesy';
import { navigationProvider } from '../../../providers/navigationProvider';
import { locationServiceProvider } from '../../../services/locationService';
import { useRead, useWatch } from '../../../state/react';

/**
 * The own position, compass heading and feed status in one line, until the radar view takes the
 * home screen's place. The status is a plain field: it is read whenever a fix rebuilds this.
 */
export function PositionReadout() {
  const nav = useWatch(navigationProvider);
  const location = useRead(locationServiceProvider);
  const p = nav.position;
  return (
    <div className="tv-body" data-testid="position-readout" style={{ padding: 8 }}>
      <div data-testid="position-text">
        {GeodesyEngine.formatDD(p.latitude, p.longitude)}
        {p.isSimulated ? ' (SIM)' : ''}
      </div>
      <div data-testid="heading-text">HDG {GeodesyEngine.formatBearing(nav.heading)}</div>
      <div data-testid="gps-status">{location.gpsStatus}</div>
    </div>
  );
}
