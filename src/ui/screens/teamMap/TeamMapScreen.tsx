/*
 * Turns the navigation, trail and own-track state into plain data for a map view, and the view's
 * events back into state. On each render the visible targets become markers and their recorded
 * points become trails, with colours already in CSS form. The selection lives in the navigation
 * provider, while whether the map follows the own position is kept here. Zoom keys and the
 * re-centre button act on the view through the controller it hands over.
 */
import { Crosshair } from 'lucide-react';
import { type KeyboardEvent, Suspense, useMemo, useRef, useState } from 'react';
import { keyIdFromEvent } from '../../../core/keybindings/keys';
import { argbToCss } from '../../../core/theme';
import { type PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { configProvider } from '../../../providers/configProvider';
import { keybindingsProvider } from '../../../providers/keybindingsProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { ownTrackProvider } from '../../../providers/ownTrackProvider';
import { trailsProvider } from '../../../providers/trailsProvider';
import { useRead, useWatch } from '../../../state/react';
import { liveLook, lostLook, RadarColors, radarLabel } from '../../elements/radar/radarLook';
import { usePalette } from '../../kit/look';
import { Page } from '../../kit/Page';
import type { PageStack } from '../../kit/pageStack';
import {
  type TeamMapController,
  type TeamMapMarker,
  type TeamMapTrail,
  teamMapViewProvider,
} from './teamMapView';

export const teamMapPageName = 'teamMap';
/** Above this many targets, as on the radar, only the selected target's trail is drawn. */
export const teamMapAllTrailsUpTo = 500;
/** The own track's place among the trails; no target's id has this form. */
export const ownTrackTrailId = ' own';

export function openTeamMapScreen(pages: PageStack): void {
  pages.push(teamMapPageName, () => <TeamMapScreen />);
}

/**
 * The team on a map, full screen: the own position, every shown target in its radar colour, the
 * trails of the chosen window. A tap selects as the radar does; it follows the own position until
 * dragged.
 */
export function TeamMapScreen() {
  const nav = useWatch(navigationProvider);
  // The same provider as above, but the object itself and not its state: it is needed to call
  // selectTarget.
  const navigation = useRead(navigationProvider);
  const trailsState = useWatch(trailsProvider);
  const ownPoints = useWatch(ownTrackProvider, (s) => s.points);
  const config = useRead(configProvider);
  const bindings = useRead(keybindingsProvider);
  const MapView = useRead(teamMapViewProvider);
  const p = usePalette();
  const [following, setFollowing] = useState(true);
  // A ref, since receiving the controller needs no new render. It is null until the view has
  // loaded and built its map, hence the optional calls below.
  const controller = useRef<TeamMapController | null>(null);

  const { localPois, sessionTargets } = nav;
  // a compass turn keeps the lists: the shown targets are not gathered again
  const visible = useMemo(
    () => [...localPois, ...sessionTargets].filter((t) => t.isVisible),
    [localPois, sessionTargets],
  );
  const selectedId = nav.selectedTargetId;
  // Lost signal chooses the set of colours, then the type chooses the one within it. An emergency
  // does not change the colour; the view's ring shows it.
  const colorOf = (t: PoiTarget) => {
    const look = t.status === TargetStatus.lostSignal ? lostLook : liveLook;
    return argbToCss(p.canvas(t.type === TargetType.dynamic ? look.dynamicGlyph : look.staticGlyph));
  };

  // A new array at every render, so the view has to find out for itself which markers differ.
  const markers: TeamMapMarker[] = visible.map((t) => ({
    id: t.id,
    lat: t.latitude,
    lon: t.longitude,
    label: radarLabel(t.callsign),
    color: colorOf(t),
    moving: t.type === TargetType.dynamic,
    headingDeg: t.headingDeg,
    emergency: t.status === TargetStatus.emergency,
    selected: t.id === selectedId,
  }));

  // Kept for as long as the palette is the same, because a new object makes the view go through
  // its markers again.
  const colors = useMemo(
    () => ({
      own: argbToCss(p.canvas(RadarColors.userDot)),
      ownOutline: p.background,
      emergency: argbToCss(p.canvas(RadarColors.emergencyRing)),
      selected: argbToCss(p.canvas(RadarColors.selectedRing)),
      labelGround: p.fade(0xff000000, 0.6),
    }),
    [p],
  );
  // made again only when a point is recorded: a compass turn does not redraw two days of walking
  const ownTrack = useMemo<TeamMapTrail>(
    () => ({
      id: ownTrackTrailId,
      color: colors.own,
      own: true,
      points: ownPoints.map((q) => [q.latitude, q.longitude] as const),
    }),
    [ownPoints, colors.own],
  );

  const book = trailsState.book;
  // One point is not yet a line: just after opening, with only the first fix recorded, the list
  // starts empty.
  const trails: TeamMapTrail[] = ownTrack.points.length > 1 ? [ownTrack] : [];
  if (book !== null)
    for (const t of visible) {
      // With exactly 500 visible targets every trail is still considered; from 501 on, only the
      // selected one's.
      if (visible.length > teamMapAllTrailsUpTo && t.id !== selectedId) continue;
      const points = book.of(t.id);
      if (points === null || points.count < 2) continue;
      const line: [number, number][] = [];
      for (let k = 0; k < points.count; k++) {
        // The points lie in a ring buffer: with capacity 5, start 3 and count 4, the slots read
        // are 3, 4, 0 and 1.
        const i = (points.start + k) % points.capacity;
        line.push([points.lat[i]!, points.lon[i]!]);
      }
      // Adds the target's present place, so the line reaches its marker and does not stop at the
      // last recorded point.
      line.push([t.latitude, t.longitude]);
      trails.push({ id: t.id, color: colorOf(t), points: line });
    }

  // Depends on the two numbers and not on the position object, so a new fix at the same place is
  // no reason for the view to centre again.
  const own = useMemo(
    () => ({ lat: nav.position.latitude, lon: nav.position.longitude }),
    [nav.position.latitude, nav.position.longitude],
  );

  // The state makes the view follow later moves; the direct call centres it at once, even if
  // following was already on and the state does not change.
  const recentre = () => {
    setFollowing(true);
    controller.current?.centerOn(own.lat, own.lon);
  };

  // Tells the page whether the key was used. Keys go through the user's bindings, so the zoom keys
  // are whichever ones are bound to the two actions.
  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    const id = keyIdFromEvent(e);
    if (id === null) return false;
    const action = bindings.state.getActionForKey(id);
    if (action !== 'zoomIn' && action !== 'zoomOut') return false;
    // Reached only for a zoom key, so other keys keep what the browser does with them.
    e.preventDefault();
    controller.current?.zoomBy(action === 'zoomIn' ? 1 : -1);
    return true;
  };

  return (
    <Page
      title="Team Map"
      testId="team-map-screen"
      onKey={onKey}
      actions={
        <button
          type="button"
          data-testid="team-map-recenter"
          data-following={following}
          aria-label="Re-centre"
          title="Re-centre"
          className="tv-button-outlined"
          onClick={recentre}
          style={{ padding: 6, display: 'inline-flex', color: following ? p.muted : p.cyan }}
        >
          <Crosshair size={20} />
        </button>
      }
    >
      <div style={{ position: 'relative', height: '100%', minHeight: 240 }}>
        <Suspense fallback={null}>
          <MapView
            tileUrlTemplate={config.tileUrlTemplate}
            tileAttribution={config.tileAttribution}
            own={own}
            heading={nav.heading}
            markers={markers}
            trails={trails}
            colors={colors}
            following={following}
            onSelect={(id) => navigation.selectTarget(id)}
            onDragged={() => setFollowing(false)}
            onController={(c) => {
              // Null comes when the view is taken down; zoom keys and centring then do nothing.
              controller.current = c;
            }}
          />
        </Suspense>
      </div>
    </Page>
  );
}
