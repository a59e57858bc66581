/*
 * Shows the selected target as a card with distance, bearing, offset from the heading and height
 * difference. The target comes in as a prop, while the user's position, heading and local points
 * are watched in the navigation provider, so the figures follow the user's movement. Whether the
 * target is one of the local points decides between an edit button and the age of its position.
 * The coordinate format is watched as well and adds a line of text for formats other than DD.
 */
import { MapPin, Navigation, Pencil, X } from 'lucide-react';
import { formatPosition } from '../../../core/coordinateText';
import { GeodesyEngine } from '../../../core/geodesy';
import { TacticalColors } from '../../../core/theme';
import { type PoiTarget, TargetType } from '../../../models/poi';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import type { NavigationState } from '../../../providers/navigationState';
import { shallowEqual, useWatch } from '../../../state/react';
import { usePalette } from '../../kit/look';
import { useTicker } from '../../kit/useTicker';
import { useMenuColors } from './menuStyle';
import { IconButton } from './subViewParts';
import { altitudeDeltaText, offsetText, targetFigures } from './targetFigures';
import { PositionAge, TargetStatusChip } from './targetStatusLook';

/** The selected target's name and four figures, between the status bar and the current view. */
/** What the card's figures are worked out from. */
function figureInputs(s: NavigationState) {
  // Builds a new object on each call, so it has to be paired with shallowEqual: compared by
  // identity, each change of the navigation state would look new and redraw the card.
  return { position: s.position, heading: s.heading, localPois: s.localPois };
}

export function SelectedTargetCard({
  target,
  onClear,
  onEdit,
}: {
  target: PoiTarget;
  /** Clears the selection. */
  onClear: () => void;
  /**
   * Offered for local points only, as these are the ones with a pencil button.
   */
  onEdit: (target: PoiTarget) => void;
}) {
  const p = usePalette();
  const menuColors = useMenuColors();
  const nav = useWatch(navigationProvider, figureInputs, shallowEqual);
  // Worked out anew on each render. With a heading of 350° and a bearing of 10° the relative angle
  // is +20°, shown as "+20° R".
  const f = targetFigures(nav.position, nav.heading, target);
  const dynamic = target.type === TargetType.dynamic;
  // Looked up by id in the watched list instead of read from the target. The p inside the callback
  // is a point and hides the palette p for that expression.
  const local = nav.localPois.some((p) => p.id === target.id);
  // The one-second tick is for session targets, whose age text has to move on even when no new
  // position arrives. A local point shows no age, so its card asks for no tick.
  const nowMs = useTicker(1000, !local);
  const format = useWatch(coordinateFormatProvider);
  return (
    <div
      data-testid="selected-target-card"
      data-focus-scope="bars"
      style={{
        margin: 8,
        padding: '8px 10px',
        background: p.tint(TacticalColors.cyan, 0.08),
        border: `1px solid ${menuColors.cyan}`,
        borderRadius: 6,
        flex: '0 0 auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        {dynamic ? (
          <Navigation size={18} color={menuColors.amber} aria-hidden style={{ flex: '0 0 auto' }} />
        ) : (
          <MapPin size={18} color={menuColors.cyan} aria-hidden style={{ flex: '0 0 auto' }} />
        )}
        <span
          data-testid="selected-callsign"
          style={{
            color: menuColors.cyan,
            fontWeight: 'bold',
            flex: '1 1 auto',
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          SELECTED: {target.callsign}
        </span>
        <TargetStatusChip status={target.status} />
        {local ? null : <PositionAge updatedAt={target.updatedAt} nowMs={nowMs} />}
        {local ? (
          <IconButton label="Edit Waypoint" onClick={() => onEdit(target)} testId="card-edit">
            <Pencil size={16} color={menuColors.cyan} />
          </IconButton>
        ) : null}
        <IconButton label="Clear Selection" onClick={onClear} testId="card-clear">
          <X size={16} color={menuColors.muted} />
        </IconButton>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 6 }}>
        <Metric label="DISTANCE" value={GeodesyEngine.formatDistance(f.distance)} color={menuColors.cyan} />
        <Metric label="BEARING" value={GeodesyEngine.formatBearing(f.bearing)} color={menuColors.green} />
        <Metric label="OFFSET" value={offsetText(f.relative)} color={menuColors.amber} />
        <Metric
          label="ALT Δ"
          value={altitudeDeltaText(target.altitudeM, nav.position.altitude)}
          color={menuColors.body}
        />
      </div>
      {format === 'DD' ? null : (
        <div data-testid="selected-position" style={{ color: menuColors.body, fontSize: 11, marginTop: 4 }}>
          {formatPosition(format, target.latitude, target.longitude)}
        </div>
      )}
    </div>
  );
}

/**
 * A zero flex basis gives the four figures equal widths whatever their text. The label is also
 * part of the test id, so renaming one breaks look-ups such as "metric-ALT Δ".
 */
function Metric({ label, value, color }: { label: string; value: string; color: string }) {
  const menuColors = useMenuColors();
  return (
    <div
      data-testid={`metric-${label}`}
      style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}
    >
      <span style={{ color: menuColors.muted, fontSize: 10 }}>{label}</span>
      <span data-role="value" style={{ color, fontWeight: 'bold', fontSize: 14, whiteSpace: 'nowrap' }}>
        {value}
      </span>
    </div>
  );
}
