/*
 * Drives the dialog through the real container, navigation notifier and dialog host, with a fake
 * platform and a stub in place of the map view. Before a test runs, the setup emits one GPS fix at
 * 48.1, 11.5, which is where the expected starting values come from. A test then opens the dialog,
 * types into fields or calls the callbacks the stub map received, and checks three places: the
 * field texts, the props and moves recorded in the shared map object, and the points stored in the
 * navigation state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../../core/config';
import { parseGridReference } from '../../../core/coordinateText';
import type { GeoBounds } from '../../../core/tiles';
import { fakeFix } from '../../../platform/fake/fakeLocation';
import { FakePlatform } from '../../../platform/fake/fakePlatform';
import { platformProvider } from '../../../platform/platformProvider';
import { configProvider } from '../../../providers/configProvider';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { type NavigationNotifier, navigationProvider } from '../../../providers/navigationProvider';
import { Container, overrideWith } from '../../../state/container';
import { ContainerProvider } from '../../../state/react';
import { DialogHost } from '../../kit/DialogHost';
import { dialogStackProvider } from '../../kit/dialogStack';
import { openAddPoiDialog } from './AddPoiDialog';
import type { LatLon } from './poiForm';
import { type PoiMapViewProps, poiMapViewProvider } from './poiMapView';

/** Stands in for the Leaflet view: shows the pin it is given and plays the map's gestures. */
interface StubMap {
  props: PoiMapViewProps | null;
  /**
   * Read back by the dialog through the controller; a test can set it before an action to prove
   * that the action keeps the current zoom.
   */
  zoom: number;
  moves: Array<{ center: LatLon; zoom: number }>;
  bounds: GeoBounds;
}

/**
 * Module level because StubMapView needs it as well as the tests. beforeEach replaces the whole
 * object, so moves from one test do not reach the next.
 */
let map: StubMap;

function StubMapView(props: PoiMapViewProps) {
  // Recorded on each render, so map.props holds the newest pin, label and callbacks. Read it again
  // after an act; a copy taken earlier has the old handlers.
  map.props = props;
  useEffect(() => {
    props.onController({
      moveTo: (center, zoom) => {
        // The stub keeps the new zoom as a real map would, so a second zoom click builds on the
        // first.
        map.zoom = zoom;
        map.moves.push({ center, zoom });
      },
      // Both getters look at map when called, not when mounted, so a test can assign map.zoom or
      // map.bounds without a new render.
      zoom: () => map.zoom,
      bounds: () => map.bounds,
    });
    // Hands back null on unmount, so the dialog is not left holding a controller for a view that
    // is gone.
    return () => props.onController(null);
  }, [props.onController]);
  return <div data-testid="stub-map" />;
}

describe('AddPoiDialog', () => {
  let platform: FakePlatform;
  let container: Container;
  let navigation: NavigationNotifier;

  // The zero timeout lets promise work that is already queued run first, and act flushes the React
  // updates it causes. Reading the screen without it could show the state before them.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

  beforeEach(async () => {
    map = {
      props: null,
      zoom: 15,
      moves: [],
      bounds: { south: 48.09, west: 11.49, north: 48.11, east: 11.51 },
    };
    platform = new FakePlatform();
    // Set before the navigation notifier is first read, so the one-off position request is already
    // due to fail and the fix emitted below supplies the position.
    platform.location.failures.fail('getCurrentPosition');
    container = new Container([
      overrideWith(platformProvider, platform),
      overrideWith(configProvider, defaultConfig('http://127.0.0.1:9')),
      overrideWith(poiMapViewProvider, StubMapView),
    ]);
    // Reading creates the notifier, and the settle after it lets its start-up work run before the
    // fix is emitted.
    navigation = container.read(navigationProvider);
    await settle();
    // The altitude has a fraction on purpose: the ALT field is expected to show it rounded, 519.6
    // as 520.
    platform.location.emitFix(fakeFix({ latitude: 48.1, longitude: 11.5, altitude: 519.6 }));
    await settle();
    render(
      <ContainerProvider container={container}>
        <DialogHost />
      </ContainerProvider>,
    );
  });
  afterEach(() => container.dispose());

  const open = async (target?: Parameters<typeof openAddPoiDialog>[1]) => {
    // The promise of openAddPoiDialog settles only when the dialog closes, so it is discarded with
    // void; awaiting it here would hang the test.
    act(() => void openAddPoiDialog(container.read(dialogStackProvider), target));
    await settle();
  };
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // Replaces the whole text in one change event and does not blur the field. Tests of the Grid
  // field therefore have to fire the blur themselves.
  const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
  // Matches both SAVE POI and SAVE CHANGES. The pattern is case-sensitive, so it does not also
  // find the "Save area offline" button.
  const save = () => fireEvent.click(screen.getByRole('button', { name: /^SAVE/ }));
  const dialogShown = () => screen.queryByTestId('add-poi-dialog') !== null;
  const gpsFixOn = () => screen.getByTestId('gps-fix').getAttribute('aria-pressed') === 'true';
  const pin = () => map.props!.pin;
  // Reads the state anew at each call; a list kept from before a save would not show the stored
  // point.
  const pois = () => navigation.state.localPois;

  it('adding fills the fields from the fix, and saving stores them with the name upper-cased', async () => {
    await open();
    expect(screen.getByText('MARK POINT OF INTEREST')).toBeTruthy();
    expect([field('LATITUDE').value, field('LONGITUDE').value, field('ALT (M)').value]).toEqual([
      '48.100000',
      '11.500000',
      '520',
    ]);
    const name = field('CALLSIGN / NAME').value;
    // The generated name ends in a number from 0 to 999 without leading zeros. The number is not
    // fixed, so the test keeps the name and compares against that.
    expect(name).toMatch(/^POI-(0|[1-9]\d{0,2})$/);
    expect(field('NOTES (OPTIONAL)').value).toBe('');
    expect(gpsFixOn()).toBe(true);
    expect(pin()).toEqual({ lat: 48.1, lon: 11.5 });
    expect(map.props!.label).toBe(name);

    type('NOTES (OPTIONAL)', '  north gate  ');
    save();
    expect(dialogShown()).toBe(false);
    expect(pois()).toHaveLength(1);
    const p = pois()[0]!;
    expect([p.callsign, p.latitude, p.longitude, p.altitudeM, p.notes]).toEqual([
      name.toUpperCase(),
      48.1,
      11.5,
      520,
      'north gate',
    ]);
  });

  // Besides values outside ±90 and ±180, the rows hold texts that a plain Number() would let
  // through: '' reads as 0, '0x10' as 16 and 'Infinity' as a number. The coordinate parser has to
  // refuse them all.
  it.each([
    ['LATITUDE', '91'],
    ['LATITUDE', '-90.000001'],
    ['LONGITUDE', '180.5'],
    ['LONGITUDE', '-181'],
    ['LATITUDE', 'abc'],
    ['LATITUDE', ''],
    ['LONGITUDE', '0x10'],
    ['LATITUDE', 'Infinity'],
    ['LATITUDE', '48.1.2'],
  ])('%s %j: the pin stays, saving does nothing', async (label, text) => {
    await open();
    type(label, text);
    expect(pin()).toEqual({ lat: 48.1, lon: 11.5 });
    expect(gpsFixOn()).toBe(true);
    // A refused text must not touch the map either: no move is recorded, and GPS FIX stays on
    // because the pin still is the fix.
    expect(map.moves).toEqual([]);
    save();
    expect(dialogShown()).toBe(true);
    expect(pois()).toEqual([]);
    expect(field(label).value).toBe(text); // kept as typed
  });

  // The limits themselves are valid, and so are surrounding spaces, an exponent and a bare
  // fraction: ' 1.5e1 ' is 15 and '+.5' is 0.5.
  it.each([
    ['-90', '180', -90, 180],
    ['90', '-180', 90, -180],
    [' 1.5e1 ', '+.5', 15, 0.5],
  ])(
    'latitude %j, longitude %j are accepted: the pin and the map move, and they save',
    async (lat, lon, y, x) => {
      await open();
      // Differs from the starting 15, so the expected move shows that typing keeps the zoom the
      // user chose.
      map.zoom = 12;
      type('LATITUDE', lat);
      type('LONGITUDE', lon);
      expect(pin()).toEqual({ lat: y, lon: x });
      expect(gpsFixOn()).toBe(false);
      // Only the last move is checked, because the latitude alone already moved the map once,
      // paired with the old longitude 11.5.
      expect(map.moves.at(-1)).toEqual({ center: { lat: y, lon: x }, zoom: 12 });
      // The typed text stays as it is, spaces included; reformatting it during typing would work
      // against the user.
      expect(field('LATITUDE').value).toBe(lat);
      save();
      expect(pois().map((p) => [p.latitude, p.longitude])).toEqual([[y, x]]);
    },
  );

  it.each(['', '   '])('a name of %j does not save', async (name) => {
    await open();
    type('CALLSIGN / NAME', name);
    // Only an empty name gets the fallback label on the pin. Spaces are shown as they are, though
    // neither of the two can be saved.
    expect(map.props!.label).toBe(name === '' ? 'POI' : name);
    save();
    expect(dialogShown()).toBe(true);
    expect(pois()).toEqual([]);
    type('CALLSIGN / NAME', '  alpha one ');
    save();
    expect(pois().map((p) => p.callsign)).toEqual(['ALPHA ONE']);
  });

  // Unlike the coordinates, a bad altitude does not block the save: it is stored as 0. '12m' gives
  // 0 and not 12, so the number must fill the whole text.
  it.each([
    ['abc', 0],
    ['', 0],
    ['12m', 0],
    ['-3.5', -3.5],
  ])('altitude %j saves %d', async (alt, stored) => {
    await open();
    type('ALT (M)', alt);
    save();
    expect(pois().map((p) => p.altitudeM)).toEqual([stored]);
  });

  it('editing a 12.4 m point without changes stores 12 and keeps its id', async () => {
    // The coordinates have more than six decimals, so the test can tell the stored value from the
    // one that went through the fields: 47.123456789 comes back as 47.123457.
    navigation.addLocalPoi('Bravo', 47.123456789, 11.9876543, 12.4, 'cache');
    const target = pois()[0]!;
    await open(target);
    expect(screen.getByText('EDIT POINT OF INTEREST')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SAVE CHANGES' })).toBeTruthy();
    expect([
      field('CALLSIGN / NAME').value,
      field('LATITUDE').value,
      field('LONGITUDE').value,
      field('ALT (M)').value,
      field('NOTES (OPTIONAL)').value,
    ]).toEqual(['BRAVO', '47.123457', '11.987654', '12', 'cache']);
    expect(gpsFixOn()).toBe(false);
    // The pin starts from the point's full precision; rounding enters only through the field
    // texts, which are what SAVE reads.
    expect(pin()).toEqual({ lat: 47.123456789, lon: 11.9876543 });
    save();
    expect(dialogShown()).toBe(false);
    expect(pois()).toHaveLength(1);
    const p = pois()[0]!;
    expect([p.id, p.callsign, p.latitude, p.longitude, p.altitudeM, p.notes]).toEqual([
      target.id,
      'BRAVO',
      47.123457,
      11.987654,
      12,
      'cache',
    ]);
  });

  it('a tap on the map moves the pin and clears GPS FIX; GPS FIX brings it back and centres the map', async () => {
    await open();
    act(() => map.props!.onTap({ lat: 48.2, lon: 11.6123456789 }));
    expect(pin()).toEqual({ lat: 48.2, lon: 11.6123456789 });
    expect([field('LATITUDE').value, field('LONGITUDE').value]).toEqual(['48.200000', '11.612346']);
    expect(gpsFixOn()).toBe(false);
    expect(map.moves).toEqual([]); // a tap does not move the view

    // Changed after the tap, so the move expected below can only come from GPS FIX, which centres
    // the map but leaves the zoom alone.
    map.zoom = 9;
    fireEvent.click(screen.getByTestId('gps-fix'));
    expect(gpsFixOn()).toBe(true);
    expect(pin()).toEqual({ lat: 48.1, lon: 11.5 });
    expect(field('LATITUDE').value).toBe('48.100000');
    expect(map.moves).toEqual([{ center: { lat: 48.1, lon: 11.5 }, zoom: 9 }]);
  });

  it('dragging shows the live position in the hint and the map buttons move the view around the pin', async () => {
    await open();
    const hint = () => screen.getByTestId('poi-map-hint').textContent;
    expect(hint()).toBe('DRAG PIN OR TAP MAP TO POSITION');
    act(() => map.props!.onPinDown({ lat: 48.10001, lon: 11.50002 }));
    expect(map.props!.dragging).toBe(true);
    expect(gpsFixOn()).toBe(false);
    act(() => map.props!.onPinMove({ lat: 48.123456, lon: 11.654321 }));
    // The hint shows five decimals while the field keeps six, so 48.123456 appears here as
    // 48.12346.
    expect(hint()).toBe('DRAGGING: 48.12346, 11.65432');
    expect(field('LATITUDE').value).toBe('48.123456');
    act(() => map.props!.onPinUp());
    expect(map.props!.dragging).toBe(false);
    expect(hint()).toBe('DRAG PIN OR TAP MAP TO POSITION');

    const at = { lat: 48.123456, lon: 11.654321 };
    fireEvent.click(screen.getByRole('button', { name: 'Zoom In' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom Out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zoom Out' }));
    fireEvent.click(screen.getByRole('button', { name: 'Recenter Marker' }));
    // Starting at zoom 15, one step in gives 16, two steps out give 15 and 14, and recentring
    // repeats 14. The centre is the dragged pin each time.
    expect(map.moves).toEqual([
      { center: at, zoom: 16 },
      { center: at, zoom: 15 },
      { center: at, zoom: 14 },
      { center: at, zoom: 14 },
    ]);
  });

  it('cancel and the close button leave without storing anything', async () => {
    // The second round also proves that closing frees the dialog's name: if it still counted as
    // open, the next open would be ignored and the Close button would not be found.
    for (const name of ['CANCEL', 'Close']) {
      await open();
      fireEvent.click(screen.getByRole('button', { name }));
      expect(dialogShown()).toBe(false);
    }
    expect(pois()).toEqual([]);
  });

  it('the Grid field fills latitude and longitude from MGRS or UTM; text that does not parse leaves them', async () => {
    await open();
    const error = () => screen.queryByRole('alert')?.textContent ?? null;
    // the position is taken once the reference is complete: when the field is left
    const leaveGrid = () => fireEvent.blur(field('Grid'));
    type('Grid', '38s mb 44140 84706');
    leaveGrid();
    // The reference is in whole metres, so the latitude comes back as 33.300001 and not exactly
    // 33.3. The pin is compared with a tolerance for the same reason.
    expect([field('LATITUDE').value, field('LONGITUDE').value]).toEqual(['33.300001', '44.400000']);
    expect(pin().lat).toBeCloseTo(33.3, 5);
    expect(gpsFixOn()).toBe(false);
    // One move for the whole entry: typing alone records none, leaving the field records one.
    expect(map.moves).toHaveLength(1);
    expect(error()).toBeNull();

    // Three digits cannot be split evenly into easting and northing, so the text is invalid. The
    // message appears on the change itself, without a blur.
    type('Grid', '38S MB 441');
    expect(error()).toBe('Invalid grid reference');
    type('Grid', 'north of the river');
    expect(error()).toBe('Invalid grid reference');
    expect(field('Grid').getAttribute('aria-invalid')).toBe('true');
    // Still the position of the last valid reference; an invalid text does not undo it.
    expect(field('LATITUDE').value).toBe('33.300001');

    // Band L lies south of the equator, where UTM northings count up to 10,000,000 at the equator,
    // so 8894587.51 is 10 degrees south. Easting 500000 is the central meridian of zone 33, 15
    // degrees east.
    type('Grid', '33L 500000 8894587.51');
    leaveGrid();
    expect(error()).toBeNull();
    expect([field('LATITUDE').value, field('LONGITUDE').value]).toEqual(['-10.000000', '15.000000']);
    // Clearing the field removes the message but keeps the position already taken, which is what
    // the save below stores.
    type('Grid', '');
    expect(error()).toBeNull();
    save();
    expect(pois().map((p) => [p.latitude, p.longitude])).toEqual([[-10, 15]]);
  });

  // Both texts pass through a stage that reads as a valid but different place. '8700' splits into
  // 87 and 00, a 1 km square, and 533100 is a northing near the equator. The finished texts are
  // invalid: nine digits do not split evenly, and 5331000 lies far north of band N.
  it.each([
    ['an MGRS reference one digit short', '32U PU 8700', '32U PU 87000 3100'],
    ['a UTM reference whose northing lacks a digit', '32N 687000 533100', '32N 687000 5331000'],
  ])(
    'typing %s moves nothing, and SAVE is refused while the text is invalid',
    async (_name, partial, typed) => {
      await open();
      const before = [field('LATITUDE').value, field('LONGITUDE').value];
      // each keystroke that happens to read leaves the point where it is
      for (let i = 1; i <= typed.length; i++) type('Grid', typed.slice(0, i));
      // Guards the test itself: since the partial text does parse, the unchanged fields prove that
      // the dialog waits, not that the parser refused.
      expect(parseGridReference(partial)).not.toBeNull();
      expect([field('LATITUDE').value, field('LONGITUDE').value]).toEqual(before);
      expect(map.moves).toHaveLength(0);
      save();
      expect(dialogShown()).toBe(true);
      expect(pois()).toEqual([]);
      // Leaving the field goes through the same check as SAVE, so an invalid text still moves
      // nothing and keeps its message.
      fireEvent.blur(field('Grid'));
      expect([field('LATITUDE').value, field('LONGITUDE').value]).toEqual(before);
      expect(screen.getByRole('alert').textContent).toBe('Invalid grid reference');
    },
  );

  it('SAVE takes a complete reference still in the Grid field', async () => {
    await open();
    // No blur follows, so the save itself has to take the reference; otherwise the point would be
    // stored at the GPS position.
    type('Grid', '32U PU 87000 31000');
    save();
    expect(dialogShown()).toBe(false);
    const [p] = pois();
    const exact = parseGridReference('32U PU 87000 31000')!;
    // The reference passes through the six-decimal field text before it is stored, so the exact
    // value is rounded the same way for comparison.
    expect([p!.latitude, p!.longitude]).toEqual([
      Number(exact.latitude.toFixed(6)),
      Number(exact.longitude.toFixed(6)),
    ]);
  });

  it('the pin label and the dragging hint follow the chosen coordinate format', async () => {
    container.read(coordinateFormatProvider).setFormat('MGRS');
    await open();
    expect(map.props!.positionText).toBe('32U PU 86121 30438');
    act(() => map.props!.onPinDown({ lat: 33.3, lon: 44.4 }));
    expect(screen.getByTestId('poi-map-hint').textContent).toBe('DRAGGING: 38S MB 44140 84706');
    // Inside act because the open dialog watches the format and renders again; the pin itself does
    // not change, only its text.
    act(() => container.read(coordinateFormatProvider).setFormat('DD'));
    expect(map.props!.positionText).toBe('33.30000, 44.40000');
  });

  it('Save area offline fetches the view at three levels, or says why it does not', async () => {
    await open();
    const button = () => screen.getByRole('button', { name: 'Save area offline' });
    const result = () => screen.getByTestId('save-area-result').textContent;

    // This must be refused before any request: the log of save calls stays empty, here and for the
    // area that is too large.
    platform.offlineTiles.ready = false;
    fireEvent.click(button());
    expect(result()).toBe('Offline maps are not ready yet: reload the app and try again.');
    expect(platform.log.of('offlineTiles', 'save')).toEqual([]);

    platform.offlineTiles.ready = true;
    // Far over the limit: 20 degrees of longitude at zoom 15 are already about 1820 tile columns,
    // before counting rows or the two deeper levels.
    map.bounds = { south: 40, west: 0, north: 50, east: 20 };
    fireEvent.click(button());
    expect(result()).toMatch(/^This area needs \d+ tiles; at most 2000 can be saved/);
    expect(platform.log.of('offlineTiles', 'save')).toEqual([]);

    map.bounds = { south: 48.09, west: 11.49, north: 48.11, east: 11.51 };
    fireEvent.click(button());
    await settle();
    const urls = platform.log.of('offlineTiles', 'save')[0]!.args[0] as string[];
    // Third from the end of a tile address is the zoom level, followed by the two tile numbers.
    // The levels begin at the map's zoom, 15, and go two deeper.
    expect(new Set(urls.map((u) => u.split('/').at(-3)))).toEqual(new Set(['15', '16', '17']));
    expect(result()).toBe(`Saved ${urls.length} tiles for offline use`);

    // Marks one tile of the same area as failing, so the second run reports a partial result
    // instead of an error for the whole area.
    platform.offlineTiles.failing.add(urls[0]!);
    fireEvent.click(button());
    await settle();
    expect(result()).toBe(`Saved ${urls.length - 1} of ${urls.length} tiles; 1 could not be fetched`);
  });
});
