/*
 * Shows a point and the device's own position on a Leaflet map and reports taps and pin drags to
 * the parent. One mount effect builds the map, both markers and the pointer listeners, then hands
 * the parent a controller; its cleanup takes the controller back and disposes of the map. React
 * draws the look of both markers through portals into the elements Leaflet made for them. The
 * pin's position belongs to the parent: a gesture calls back with a new position, the parent
 * passes it down as a prop, and an effect moves the marker there.
 */
import L from 'leaflet';
import { MapPin } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { quietly } from '../../../core/quietly';
import { monospaceFamily, TacticalColors } from '../../../core/theme';
import { usePalette } from '../../kit/look';
import { createTileMap, zoomWithin } from '../../kit/tileMap';
import {
  type PoiMapController,
  type PoiMapViewProps,
  poiMapInitialZoom,
  poiMapMaxZoom,
  poiMapMinZoom,
} from './poiMapView';

/** The OpenStreetMap view of the dialog: raster tiles, the own-position marker and the draggable pin. */
export default function LeafletPoiMap(props: PoiMapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // The map is built once, so its listeners would keep the callbacks of the first render. They
  // read this ref instead, which each render refreshes with the current props.
  const latest = useRef(props);
  latest.current = props;
  const map = useRef<L.Map | null>(null);
  const pinMarker = useRef<L.Marker | null>(null);
  const ownMarker = useRef<L.Marker | null>(null);
  // The marker elements are state rather than refs because setting them must cause the render that
  // opens the portals; on the first render both are null and no marker content is drawn.
  const [pinElement, setPinElement] = useState<HTMLElement | null>(null);
  const [ownElement, setOwnElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const { pin, own: ownAt, tileUrlTemplate, tileAttribution } = latest.current;
    const tiles = createTileMap(el, {
      center: pin,
      zoom: poiMapInitialZoom,
      minZoom: poiMapMinZoom,
      maxZoom: poiMapMaxZoom,
      tileUrlTemplate,
      tileAttribution,
    });
    const m = tiles.map;

    // A zero-size, empty icon puts the element's origin on the coordinate, and the portal content
    // offsets itself from there. The offsets of -1000 here and 1000 below keep the pin above the
    // own marker where the two overlap.
    const own = L.marker([ownAt.lat, ownAt.lon], {
      icon: L.divIcon({ className: 'vorlane-own-marker', html: '', iconSize: [0, 0] }),
      interactive: false,
      keyboard: false,
      zIndexOffset: -1000,
    }).addTo(m);
    const pinM = L.marker([pin.lat, pin.lon], {
      icon: L.divIcon({ className: 'vorlane-poi-pin', html: '', iconSize: [0, 0] }),
      interactive: true,
      keyboard: false,
      bubblingMouseEvents: false,
      zIndexOffset: 1000,
    }).addTo(m);

    // wrap() brings a longitude from a repeated copy of the world back into -180 to 180: a tap at
    // 190 is reported as -170.
    m.on('click', (e: L.LeafletMouseEvent) => {
      const p = e.latlng.wrap();
      latest.current.onTap({ lat: p.lat, lon: p.lng });
    });

    // The pin is dragged by hand rather than by Leaflet's marker dragging: the pin jumps to the
    // finger at once, and the map's own gestures are off for as long as the finger is down.
    const pinEl = pinM.getElement()!;
    // Without this a click on the pin would reach the map's click handler and count as a tap.
    L.DomEvent.disableClickPropagation(pinEl);
    L.DomEvent.disableScrollPropagation(pinEl);
    // Gives the map position under the pointer itself, with no allowance for where on the pin it
    // was grabbed. wrap() corrects the longitude alone, hence the separate clamp of the latitude.
    const positionAt = (ev: PointerEvent) => {
      const p = m.mouseEventToLatLng(ev as unknown as MouseEvent).wrap();
      return { lat: Math.max(-90, Math.min(90, p.lat)), lon: p.lng };
    };
    let pointer: number | null = null;
    const gestures = (on: boolean) => {
      for (const h of [m.dragging, m.touchZoom, m.doubleClickZoom, m.scrollWheelZoom, m.boxZoom, m.keyboard])
        if (on) h.enable();
        else h.disable();
    };
    // Starts a drag unless one is running, so a second finger changes nothing; with a mouse it
    // takes the main button. The stored id is what lets move and up ignore other pointers.
    const down = (ev: PointerEvent) => {
      if (pointer !== null || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
      ev.preventDefault();
      ev.stopPropagation();
      pointer = ev.pointerId;
      // capture is a nicety; moves over the pin still arrive
      quietly(() => pinEl.setPointerCapture(ev.pointerId), undefined);
      gestures(false);
      latest.current.onPinDown(positionAt(ev));
    };
    const move = (ev: PointerEvent) => {
      if (ev.pointerId !== pointer) return;
      ev.preventDefault();
      latest.current.onPinMove(positionAt(ev));
    };
    // Ends the drag for a lift, a cancel or a lost capture. A lift is normally followed by
    // lostpointercapture as well; clearing the id first makes that second event fail the check, so
    // onPinUp runs once per drag.
    const up = (ev: PointerEvent) => {
      if (ev.pointerId !== pointer) return;
      pointer = null;
      gestures(true);
      latest.current.onPinUp();
    };
    // Otherwise the browser may take a touch on the pin for its own panning or zooming and send
    // pointercancel, which ends the drag.
    pinEl.style.touchAction = 'none';
    pinEl.addEventListener('pointerdown', down);
    pinEl.addEventListener('pointermove', move);
    pinEl.addEventListener('pointerup', up);
    pinEl.addEventListener('pointercancel', up);
    pinEl.addEventListener('lostpointercapture', up);

    map.current = m;
    pinMarker.current = pinM;
    ownMarker.current = own;
    setPinElement(pinEl);
    setOwnElement(own.getElement() ?? null);

    const controller: PoiMapController = {
      moveTo: (center, zoom) => m.setView([center.lat, center.lon], zoomWithin(m, zoom), { animate: false }),
      zoom: () => m.getZoom(),
      bounds: () => {
        const b = m.getBounds();
        return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
      },
    };
    latest.current.onController(controller);
    return () => {
      // The parent loses the controller before the map is disposed of, so that it holds none for a
      // removed map.
      latest.current.onController(null);
      map.current = null;
      pinMarker.current = null;
      ownMarker.current = null;
      tiles.dispose();
    };
  }, []);

  const p = usePalette();
  const { cyan, amber, green } = p;
  const { pin, own, heading, dragging, label, positionText } = props;
  // Runs when the parent passes a new pin object, during a drag as well; changing a pin in place
  // would not move the marker.
  useEffect(() => {
    pinMarker.current?.setLatLng([pin.lat, pin.lon]);
  }, [pin]);
  useEffect(() => {
    ownMarker.current?.setLatLng([own.lat, own.lon]);
  }, [own]);

  const colour = dragging ? amber : cyan;
  // The pin's content is shifted by half its width and its full height, which puts its bottom
  // centre on the coordinate. The halo is 44 wide and starts at 18 - 22 = -4 and 36 - 22 = 14, so
  // its centre falls at 18, 36, the bottom centre of the icon box. The own marker is a 24 pixel
  // box moved back by 12 each way, centred on its coordinate.
  return (
    <>
      <div ref={host} data-testid="poi-map" style={{ position: 'absolute', inset: 0, zIndex: 0 }} />
      {pinElement
        ? createPortal(
            <div
              data-testid="poi-pin"
              data-dragging={dragging}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                transform: 'translate(-50%, -100%)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                cursor: dragging ? 'grabbing' : 'grab',
                userSelect: 'none',
              }}
            >
              <div
                style={{
                  background: p.fade(TacticalColors.background, 0.85),
                  border: `1px solid ${colour}`,
                  borderRadius: 3,
                  padding: '2px 6px',
                  whiteSpace: 'nowrap',
                  color: colour,
                  // Leaflet's own stylesheet sets its sans-serif face on everything inside the map
                  fontFamily: monospaceFamily,
                  fontSize: 10,
                  fontWeight: 'bold',
                  lineHeight: 1.3,
                  textAlign: 'center',
                }}
              >
                <div data-testid="poi-pin-label">{label}</div>
                <div data-testid="poi-pin-position" style={{ fontWeight: 'normal' }}>
                  {positionText}
                </div>
              </div>
              <div style={{ position: 'relative', width: 36, height: 36 }}>
                {dragging ? (
                  <div
                    style={{
                      position: 'absolute',
                      left: 18 - 22,
                      top: 36 - 22,
                      width: 44,
                      height: 44,
                      borderRadius: 22,
                      background: p.css(0x40ffb300),
                      border: `2px solid ${p.css(0x99ffb300)}`,
                      boxSizing: 'border-box',
                    }}
                  />
                ) : null}
                <MapPin
                  size={36}
                  color={colour}
                  fill={p.fade(TacticalColors.background, 0.9)}
                  style={{ position: 'absolute', inset: 0 }}
                />
              </div>
            </div>,
            pinElement,
          )
        : null}
      {ownElement
        ? createPortal(
            <div
              data-testid="own-position"
              style={{
                position: 'absolute',
                left: -12,
                top: -12,
                width: 24,
                height: 24,
                pointerEvents: 'none',
              }}
            >
              <svg
                width={24}
                height={24}
                viewBox="-12 -12 24 24"
                aria-hidden
                style={{ transform: `rotate(${heading}deg)` }}
              >
                <polygon points="0,-12 4,-6 -4,-6" fill={green} />
                <circle r={6} fill={green} stroke={p.background} strokeWidth={1.5} />
              </svg>
            </div>,
            ownElement,
          )
        : null}
    </>
  );
}
