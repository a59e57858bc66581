/*
 * Opens and renders the form for a local point, keeping two views of its position in step: the pin
 * on the map and the latitude and longitude texts. Map gestures, GPS FIX and a Grid reference set
 * the pin and rewrite the texts; typing coordinates goes the other way and moves the pin only when
 * both texts parse. Saving reads the texts, not the pin, after taking a Grid reference that is
 * still waiting, and it closes the dialog only when the values were accepted.
 */
import { Check, Crosshair, MapPinPlus, X } from 'lucide-react';
import { Suspense, useId, useRef, useState } from 'react';
import type { PoiTarget } from '../../../models/poi';
import { configProvider } from '../../../providers/configProvider';
import { coordinateFormatProvider } from '../../../providers/coordinateFormatProvider';
import { navigationProvider } from '../../../providers/navigationProvider';
import { useRead, useWatch } from '../../../state/react';
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';
import type { DialogStack } from '../../kit/dialogStack';
import { usePalette } from '../../kit/look';
import { Field, type Fields, focusNextField, initialFields, PoiMapHint, PoiMapZoom } from './poiDialogParts';
import {
  coordinateFieldText,
  formValues,
  gridFieldPosition,
  invalidGridText,
  type LatLon,
  parseCoordinates,
  pinLineText,
} from './poiForm';
import { type PoiMapController, poiMapViewProvider } from './poiMapView';
import { SaveAreaOffline } from './SaveAreaOffline';
import { TacticalGridBackground } from './TacticalGridBackground';

/**
 * The key under which the dialog stack knows this dialog; isOpen and open must use the same one,
 * or a second request would stack another dialog.
 */
export const addPoiDialogName = 'addPoi';

/**
 * Opens the dialog over the current screen: for a new point without a target, else to edit that
 * local point. While one is open, another request is ignored. Settles when it closes.
 */
export async function openAddPoiDialog(dialogs: DialogStack, target?: PoiTarget | null): Promise<void> {
  // An ignored request resolves at once, so a caller that awaits it cannot take that as a sign
  // that the open dialog was closed.
  if (dialogs.isOpen(addPoiDialogName)) return;
  await dialogs.open<void>(addPoiDialogName, (close) => (
    <AddPoiDialog target={target ?? null} onClose={() => close(null)} />
  ));
}

/** Marks a new local point of interest, or edits one: name, position (GPS, typed or on the map), altitude, notes. */
export function AddPoiDialog({ target, onClose }: { target: PoiTarget | null; onClose: () => void }) {
  const p = usePalette();
  const { cyan, amber, muted, border, red } = p;
  // The watched state renders the dialog again as position and heading change, which keeps the own
  // marker live. The notifier read below is used for its add and update methods only.
  const nav = useWatch(navigationProvider);
  const format = useWatch(coordinateFormatProvider);
  const navigation = useRead(navigationProvider);
  const config = useRead(configProvider);
  const MapView = useRead(poiMapViewProvider);
  const editing = target !== null;

  // The initializer runs only on mount. Later GPS fixes render the dialog again but do not
  // overwrite the fields or the pin; the button takes a newer position.
  const [fields, setFields] = useState<Fields>(() => initialFields(target, nav.position, Date.now()));
  // Held apart from the field texts because those may be half typed or invalid. The pin is always
  // the last usable position, and it keeps full precision where the texts are rounded.
  const [pin, setPin] = useState<LatLon>(() =>
    target !== null
      ? { lat: target.latitude, lon: target.longitude }
      : { lat: nav.position.latitude, lon: nav.position.longitude },
  );
  // True while the pin was taken from the GPS position. A tap, a drag, valid typed coordinates or
  // a taken Grid reference clears it; an edited point starts without it.
  const [gpsFix, setGpsFix] = useState(!editing);
  const [dragging, setDragging] = useState(false);
  const [grid, setGrid] = useState('');
  const [gridError, setGridError] = useState<string | null>(null);
  // The Grid text last taken into the pin. As a ref it is up to date at once for the next handler,
  // and changing it needs no render.
  const appliedGrid = useRef('');
  // Null until the map view has loaded and mounted, and again after it unmounts, so each use
  // checks it first. The form works without a map.
  const map = useRef<PoiMapController | null>(null);
  const gridErrorId = useId();

  // Merges into the newest state, so two changes made before the next render do not undo each
  // other.
  const set = (changes: Partial<Fields>) => setFields((f) => ({ ...f, ...changes }));

  /** Puts the pin and writes it into the fields (not counted as typing); optionally centres the map on it. */
  const updateCoordinates = (p: LatLon, recenterMap = false) => {
    // The parameter p is a point here and hides the palette of the same name; the same holds in
    // the other handlers that take or parse a position.
    setPin(p);
    set({ latitude: coordinateFieldText(p.lat), longitude: coordinateFieldText(p.lon) });
    if (recenterMap && map.current) map.current.moveTo(p, map.current.zoom());
  };

  const takeGpsFix = () => {
    // Works when editing too: the stored position is then replaced by the current one once the
    // user saves.
    setGpsFix(true);
    updateCoordinates({ lat: nav.position.latitude, lon: nav.position.longitude }, true);
  };

  const onManualCoordinateChanged = (latitude: string, longitude: string) => {
    // The texts are stored exactly as typed, even when they do not parse. Going through
    // updateCoordinates would rewrite them to the fixed format under the user's cursor.
    set({ latitude, longitude });
    const p = parseCoordinates(latitude, longitude);
    if (p === null) return; // the pin stays where it was
    setPin(p);
    // Reached only with a valid pair, so GPS FIX stays lit while a half-typed text leaves the pin
    // on the fix.
    setGpsFix(false);
    if (map.current) map.current.moveTo(p, map.current.zoom());
  };

  // typing only checks the text: a reference half typed may name a square far away, so the
  // position is taken once the text is complete, when the field is left (or on SAVE)
  const onGridChanged = (text: string) => {
    setGrid(text);
    // The helper gives a position, null or the invalid marker; only the marker becomes a message,
    // so an emptied field shows no error.
    setGridError(gridFieldPosition(text) === invalidGridText ? invalidGridText : null);
  };

  /**
   * Takes a valid reference into the fields and the pin, once for each text (the fields may be
   * edited after it); null when there is nothing new to take.
   */
  const applyGrid = (): LatLon | null | typeof invalidGridText => {
    // Leaving the field and saving both come here. Suppose a reference is taken on blur and the
    // user then corrects the latitude: on SAVE the text equals appliedGrid, so null comes back and
    // the correction is kept. Without that check the old reference would overwrite it.
    const p = gridFieldPosition(grid);
    if (p === null || p === invalidGridText || appliedGrid.current === grid)
      return p === invalidGridText ? p : null;
    // Noted only for a text that was really taken; an invalid one is checked again at the next
    // call and keeps blocking the save.
    appliedGrid.current = grid;
    updateCoordinates(p);
    setGpsFix(false);
    if (map.current) map.current.moveTo(p, map.current.zoom());
    return p;
  };

  const moveView = (dz: number) => {
    // The change is relative to the map's own zoom, which the user may have altered by gesture: 15
    // with dz 1 asks for 16, and dz 0 just brings the pin back to the centre.
    if (map.current) map.current.moveTo(pin, map.current.zoom() + dz);
  };

  const save = () => {
    // a Grid text that does not read stops the save: the position it meant is not known
    const fromGrid = applyGrid();
    if (fromGrid === invalidGridText) return;
    // The state set by applyGrid shows up only in the next render, so fields still holds the old
    // coordinates in this call. The new ones are therefore merged in by hand, in the same text
    // format the fields will get.
    const v = formValues(
      fromGrid === null
        ? fields
        : {
            ...fields,
            latitude: coordinateFieldText(fromGrid.lat),
            longitude: coordinateFieldText(fromGrid.lon),
          },
    );
    if (v === null) return; // silently: the dialog stays open
    // Editing passes the target's id so that the same point is changed; a new point is added
    // without one.
    if (target !== null)
      navigation.updateLocalPoi(target.id, v.callsign, v.latitude, v.longitude, v.altitudeM, v.notes);
    else navigation.addLocalPoi(v.callsign, v.latitude, v.longitude, v.altitudeM, v.notes);
    // Comes after the store call and is not reached on either refusal above, so a rejected form
    // keeps what was typed.
    onClose();
  };

  const title = editing ? 'EDIT POINT OF INTEREST' : 'MARK POINT OF INTEREST';
  return (
    <Dialog label={title} onClose={onClose} width={620} height={740} minWidth={300} testId="add-poi-dialog">
      <form
        noValidate
        // only SAVE saves: a hardware Enter moves on, so it cannot store a half-typed point
        onSubmit={(e) => e.preventDefault()}
        onKeyDown={(e) => {
          // Only inputs are handled, so Enter on a focused button still presses it. For an input,
          // preventDefault stops the browser's own submit and the focus moves on instead.
          if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
          e.preventDefault();
          focusNextField(e.currentTarget, e.target);
        }}
        style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <MapPinPlus size={22} color={cyan} aria-hidden />
          <h2 style={{ margin: 0, flex: '1 1 auto', color: cyan, fontSize: 15, letterSpacing: 1.5 }}>
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="tv-button-outlined"
            style={{ border: 'none', padding: 6, display: 'inline-flex', color: muted }}
          >
            <X size={18} />
          </button>
        </div>

        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 10 }}>
          <Field
            label="CALLSIGN / NAME"
            style={{ flex: '3 1 0' }}
            value={fields.name}
            onChange={(e) => set({ name: e.target.value })}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
          />
          <Button
            variant="outlined"
            aria-pressed={gpsFix}
            data-testid="gps-fix"
            onClick={takeGpsFix}
            color={gpsFix ? cyan : muted}
            icon={<Crosshair size={16} />}
            style={{
              flex: '1 1 0',
              justifyContent: 'center',
              height: 36,
              background: gpsFix ? p.css(0x2600e5ff) : 'transparent',
              borderColor: gpsFix ? cyan : border,
            }}
          >
            GPS FIX
          </Button>
        </div>

        <div
          data-testid="poi-map-area"
          style={{
            flex: '1 1 auto',
            minHeight: 140,
            position: 'relative',
            overflow: 'hidden',
            border: `1px solid ${dragging ? amber : border}`,
            borderRadius: 4,
            background: 'var(--tv-bg)',
          }}
        >
          <TacticalGridBackground />
          <Suspense fallback={null}>
            <MapView
              tileUrlTemplate={config.tileUrlTemplate}
              tileAttribution={config.tileAttribution}
              pin={pin}
              label={fields.name === '' ? 'POI' : fields.name}
              positionText={pinLineText(format, pin)}
              dragging={dragging}
              own={{ lat: nav.position.latitude, lon: nav.position.longitude }}
              heading={nav.heading}
              onTap={(p) => {
                // The map is not recentred after a tap: the tapped place is already in view, and
                // shifting it would pull it from under the finger.
                setGpsFix(false);
                updateCoordinates(p);
              }}
              onPinDown={(p) => {
                // The press already places the pin, so the fields and the hint are right before
                // the first move. Releasing only ends the drag, since the last move has set the
                // position.
                setDragging(true);
                setGpsFix(false);
                updateCoordinates(p);
              }}
              onPinMove={(p) => updateCoordinates(p)}
              onPinUp={() => setDragging(false)}
              onController={(c) => {
                // Kept in a ref, so a controller arriving or leaving causes no render; handlers
                // read it at the moment they run.
                map.current = c;
              }}
            />
          </Suspense>
          {/* one bar over the map's top: on a narrow screen the save button goes below the hint */}
          <div
            style={{
              position: 'absolute',
              left: 8,
              right: 8,
              top: 8,
              zIndex: 1,
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'flex-start',
              gap: 4,
              pointerEvents: 'none',
            }}
          >
            <PoiMapHint dragging={dragging} text={pinLineText(format, pin)} />
            <SaveAreaOffline map={() => map.current} tileUrlTemplate={config.tileUrlTemplate} />
          </div>
          <PoiMapZoom onMove={moveView} />
        </div>

        <div style={{ display: 'flex', gap: 10 }}>
          <Field
            label="LATITUDE"
            style={{ flex: '1 1 0' }}
            value={fields.latitude}
            onChange={(e) => onManualCoordinateChanged(e.target.value, fields.longitude)}
            inputMode="decimal"
            autoComplete="off"
          />
          <Field
            label="LONGITUDE"
            style={{ flex: '1 1 0' }}
            value={fields.longitude}
            onChange={(e) => onManualCoordinateChanged(fields.latitude, e.target.value)}
            inputMode="decimal"
            autoComplete="off"
          />
          <Field
            label="ALT (M)"
            style={{ flex: '0 0 80px' }}
            value={fields.altitude}
            onChange={(e) => set({ altitude: e.target.value })}
            inputMode="decimal"
            autoComplete="off"
          />
        </div>

        <div>
          <Field
            label="Grid"
            value={grid}
            placeholder="33U UP 04567 12345"
            onChange={(e) => onGridChanged(e.target.value)}
            onBlur={() => void applyGrid()}
            autoCapitalize="characters"
            aria-invalid={gridError !== null}
            aria-describedby={gridError !== null ? gridErrorId : undefined}
          />
          {gridError !== null ? (
            <div id={gridErrorId} role="alert" style={{ color: red, fontSize: 11, marginTop: 4 }}>
              {gridError}
            </div>
          ) : null}
        </div>

        <Field
          label="NOTES (OPTIONAL)"
          value={fields.notes}
          onChange={(e) => set({ notes: e.target.value })}
          autoComplete="off"
        />

        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button variant="text" color={muted} onClick={onClose}>
            CANCEL
          </Button>
          <Button onClick={save} icon={<Check size={16} />} style={{ background: cyan, color: p.onAccent }}>
            {editing ? 'SAVE CHANGES' : 'SAVE POI'}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
