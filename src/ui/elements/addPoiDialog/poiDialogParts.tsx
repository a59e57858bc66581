/*
 * Supplies the building blocks of the point dialog: its starting field texts, the hint and zoom
 * buttons laid over the map, and the labelled inputs. The components hold no form state of their
 * own; they draw from props and the palette and report presses through callbacks, so field texts,
 * pin and zoom stay with the caller.
 */
import { LocateFixed, Minus, Plus } from 'lucide-react';
import { type CSSProperties, type InputHTMLAttributes, type ReactNode, useId } from 'react';
import { TacticalColors } from '../../../core/theme';
import type { Palette } from '../../../core/themeTable';
import type { NavPosition, PoiTarget } from '../../../models/poi';
import { usePalette } from '../../kit/look';
import { altitudeFieldText, coordinateFieldText, newPoiName } from './poiForm';

/**
 * All five are text as typed, so an unfinished number such as a lone "-" can stand in a field;
 * formValues turns them into numbers.
 */
export interface Fields {
  readonly name: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly altitude: string;
  readonly notes: string;
}

/**
 * Starts from the target if there is one, otherwise from the given position with a generated name:
 * a time ending in 045 milliseconds gives "POI-45". Numbers go in already rounded, to six decimals
 * for degrees and whole metres for altitude.
 */
export function initialFields(target: PoiTarget | null, position: NavPosition, nowMs: number): Fields {
  if (target !== null)
    return {
      name: target.callsign,
      latitude: coordinateFieldText(target.latitude),
      longitude: coordinateFieldText(target.longitude),
      altitude: altitudeFieldText(target.altitudeM),
      notes: target.notes ?? '',
    };
  return {
    name: newPoiName(nowMs),
    latitude: coordinateFieldText(position.latitude),
    longitude: coordinateFieldText(position.longitude),
    altitude: altitudeFieldText(position.altitude),
    notes: '',
  };
}

/** The hint at the start of the bar over the map: how to place the pin, or where it is while dragged. */
export function PoiMapHint({ dragging, text }: { dragging: boolean; text: string }) {
  const p = usePalette();
  const { amber, border } = p;
  // Without pointer events the hint lets taps and drags through to the map beneath it.
  return (
    <div
      data-testid="poi-map-hint"
      style={{
        pointerEvents: 'none',
        background: p.fade(TacticalColors.background, 0.85),
        border: `1px solid ${dragging ? amber : border}`,
        borderRadius: 3,
        padding: '3px 8px',
        fontSize: 10,
        color: dragging ? amber : 'var(--tv-body)',
      }}
    >
      {dragging ? `DRAGGING: ${text}` : 'DRAG PIN OR TAP MAP TO POSITION'}
    </div>
  );
}

/** Zoom in, zoom out and back to the pin, at the map's bottom right. */
export function PoiMapZoom({ onMove }: { onMove: (zoomChange: number) => void }) {
  // onMove gets a change in zoom levels, not a target level; 0 leaves the zoom alone and serves
  // for recentring.
  return (
    <div
      style={{
        position: 'absolute',
        right: 8,
        bottom: 8,
        zIndex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <MapButton label="Zoom In" onClick={() => onMove(1)}>
        <Plus size={16} />
      </MapButton>
      <MapButton label="Zoom Out" onClick={() => onMove(-1)}>
        <Minus size={16} />
      </MapButton>
      <MapButton label="Recenter Marker" onClick={() => onMove(0)}>
        <LocateFixed size={16} />
      </MapButton>
    </div>
  );
}

/** The text field after `field` in the form, if any. */
export function focusNextField(form: HTMLFormElement, field: HTMLInputElement): void {
  const fields = [...form.querySelectorAll('input')];
  // On the last input the index runs past the end and nothing is focused; an input outside the
  // form has index -1, so the first one would get the focus.
  fields[fields.indexOf(field) + 1]?.focus();
}

/**
 * `style` goes to the wrapper, for the layout around the field; the remaining props go to the
 * input, whose look is fixed because its style comes after the spread.
 */
export function Field({
  label,
  style,
  ...input
}: { label: string; style?: CSSProperties } & InputHTMLAttributes<HTMLInputElement>) {
  const p = usePalette();
  const { muted } = p;
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0, ...style }}>
      <label
        htmlFor={id}
        style={{ color: muted, fontSize: 10, letterSpacing: 1, textTransform: 'uppercase' }}
      >
        {label}
      </label>
      <input id={id} autoComplete="off" {...input} style={inputStyle(p)} />
    </div>
  );
}

function MapButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const p = usePalette();
  const { cyan, border } = p;
  // The explicit button type keeps a press from submitting a surrounding form. The icon has no
  // text, so the label serves as tooltip and accessible name.
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={onClick}
      style={{
        width: 32,
        height: 32,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: p.fade(TacticalColors.surface, 0.92),
        color: cyan,
        border: `1px solid ${border}`,
        borderRadius: 4,
        cursor: 'pointer',
        padding: 0,
      }}
    >
      {children}
    </button>
  );
}

/**
 * `font` has to come before `fontSize`, since the shorthand resets the size.
 */
const inputStyle = (p: Palette): CSSProperties => ({
  boxSizing: 'border-box',
  width: '100%',
  height: 36,
  padding: '6px 8px',
  background: 'var(--tv-bg)',
  color: p.white,
  border: `1px solid ${p.border}`,
  borderRadius: 4,
  font: 'inherit',
  fontSize: 13,
});
