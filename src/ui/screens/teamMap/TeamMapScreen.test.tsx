/*
 * Tests the team map page with a stub in place of the Leaflet view, so no real map or tiles are
 * needed. The stub records its latest props in a shared object and hands the page a controller
 * that only notes the calls made to it. Each test opens the page through the menu, clicks or sends
 * keys, and reads the outcome from those records, the navigation state or the page. The records
 * outlive a test, so the opening helper must reset them first.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/datetime';
import { argbToCss } from '../../../core/theme';
import { NavPosition, PoiTarget, TargetStatus, TargetType } from '../../../models/poi';
import { overrideWith } from '../../../state/container';
import { type MenuBed, renderMenu, sessionTarget } from '../../../testing/menuTestBed';
import { pointFrom, position } from '../../../testing/places';
import { RadarColors } from '../../elements/radar/radarLook';
import { pageStackProvider } from '../../kit/pageStack';
import { ownTrackTrailId, teamMapPageName } from './TeamMapScreen';
import { type TeamMapController, type TeamMapViewProps, teamMapViewProvider } from './teamMapView';

let bed: MenuBed;
// The optional call covers a test that ended before the first bed was made.
afterEach(() => bed?.unmount());

/** Stands in for the Leaflet view: each marker a button, and what it was asked to do. */
const seen = { props: null as TeamMapViewProps | null, zooms: [] as number[], centred: 0 };
function StubTeamMap(props: TeamMapViewProps) {
  // Written during each render, so after an event it holds what the page passed last.
  seen.props = props;
  const controller: TeamMapController = {
    zoomBy: (d) => seen.zooms.push(d),
    centerOn: () => {
      seen.centred++;
    },
  };
  // Calling this while rendering does no harm here, since the page merely stores the controller in
  // a ref and does not render again for it.
  props.onController(controller);
  return (
    <div data-testid="team-map">
      {props.markers.map((m) => (
        <button
          key={m.id}
          type="button"
          data-testid="team-map-target"
          data-selected={m.selected}
          style={{ color: m.color }}
          onClick={() => props.onSelect(m.id)}
        >
          {m.label}
        </button>
      ))}
      <button type="button" data-testid="stub-drag" onClick={() => props.onDragged()} />
    </div>
  );
}

async function openTeamMap() {
  seen.props = null;
  seen.zooms = [];
  seen.centred = 0;
  bed = renderMenu(undefined, [overrideWith(teamMapViewProvider, StubTeamMap)]);
  // BRAVO goes in first because the tests take the first marker to be it; CHARLIE is the one in
  // emergency.
  act(() =>
    bed.nav.updateSessionTargets([
      sessionTarget('b', 'BRAVO', { latitude: 48.001, longitude: 11.001 }),
      new PoiTarget({
        id: 'c',
        callsign: 'CHARLIE',
        latitude: 48.002,
        longitude: 11.002,
        type: TargetType.dynamic,
        status: TargetStatus.emergency,
      }),
    ]),
  );
  fireEvent.click(screen.getByTestId('menu-team-map'));
  return screen.findByTestId('team-map-screen');
}

describe('TeamMapScreen', () => {
  it('a tap on a target selects it, as the radar does; a second tap clears it', async () => {
    const page = await openTeamMap();
    const [bravo] = within(page).getAllByTestId('team-map-target');
    expect(bravo!.textContent).toBe('BRAVO');
    expect(bed.nav.state.selectedTargetId).toBeNull();
    fireEvent.click(bravo!);
    expect(bed.nav.state.selectedTargetId).toBe('b');
    // the menu's card shows the same selection
    expect(screen.getByTestId('tactic-menu').textContent).toContain('BRAVO');
    expect(within(page).getAllByTestId('team-map-target')[0]!.dataset.selected).toBe('true');
    // The page passes the same id for both taps, so the clearing is the work of selectTarget and
    // not of the map.
    fireEvent.click(within(page).getAllByTestId('team-map-target')[0]!);
    expect(bed.nav.state.selectedTargetId).toBeNull();
  });

  it('marks the target in emergency and draws moving teammates in the radar colour', async () => {
    await openTeamMap();
    // Looked up by id, so these checks do not depend on the order of the markers.
    const byId = new Map(seen.props!.markers.map((m) => [m.id, m]));
    expect(byId.get('c')!.emergency).toBe(true);
    expect(byId.get('b')!.emergency).toBe(false);
    // The page sends the colour through the palette's canvas step, while the plain radar colour is
    // expected here: the look under test must leave it unchanged.
    expect(byId.get('b')!.color).toBe(argbToCss(RadarColors.dynamicTarget));
  });

  it('the back key closes it; the zoom keys zoom the map', async () => {
    const page = await openTeamMap();
    const pages = bed.container.read(pageStackProvider);
    expect(pages.state.map((p) => p.name)).toEqual([teamMapPageName]);
    fireEvent.keyDown(page, { key: '=', code: 'Equal' });
    fireEvent.keyDown(page, { key: '-', code: 'Minus' });
    // One entry for each key press, +1 for in and -1 for out; the stub applies no zoom limits.
    expect(seen.zooms).toEqual([1, -1]);
    fireEvent.keyDown(page, { key: 'Escape', code: 'Escape' });
    expect(pages.state).toEqual([]);
    expect(screen.queryByTestId('team-map-screen')).toBeNull();
  });

  it('hands the own track to the map as a trail of its own, in the own colour, and only real fixes', async () => {
    await openTeamMap();
    // the fix the map opened at is the track's first point
    expect(seen.props!.trails).toEqual([]);
    const first = bed.nav.state.position;
    const start = first.timestamp.millisecondsSinceEpoch;
    // Two real fixes at 20 and 40 from the first, stamped 6,000 and 12,000 ms after it, so that
    // time moves on with each.
    const walked = [20, 40].map((m, i) => {
      const at = pointFrom(first, 0, m);
      return new NavPosition({
        ...position(at.latitude, at.longitude),
        timestamp: DateTime.fromMillis(start + (i + 1) * 6_000),
      });
    });
    await act(async () => {
      for (const p of walked) bed.positions.add(p);
      // a re-sent position far away is no part of the track
      const away = pointFrom(first, 0, 200);
      // Stamped later than both real fixes, so it cannot be left out merely for arriving out of
      // order.
      bed.positions.add(
        new NavPosition({
          ...position(away.latitude, away.longitude),
          isSimulated: true,
          timestamp: DateTime.fromMillis(start + 60_000),
        }),
      );
    });
    const [own] = seen.props!.trails;
    // The teammates have no trail at this point, so the only entry must be the own track.
    expect(seen.props!.trails).toHaveLength(1);
    expect(own).toEqual({
      id: ownTrackTrailId,
      own: true,
      color: argbToCss(RadarColors.userDot),
      points: [first, ...walked].map((p) => [p.latitude, p.longitude]),
    });
  });

  it('follows until dragged; the re-centre button follows again', async () => {
    const page = await openTeamMap();
    expect(seen.props!.following).toBe(true);
    fireEvent.click(within(page).getByTestId('stub-drag'));
    expect(seen.props!.following).toBe(false);
    fireEvent.click(within(page).getByTestId('team-map-recenter'));
    expect(seen.props!.following).toBe(true);
    // The stub does not centre when following is switched on, so this count comes from the
    // button's direct call alone.
    expect(seen.centred).toBe(1);
  });
});
