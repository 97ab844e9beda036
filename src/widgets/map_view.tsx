// The maplibre part of the map panel, loaded only when a map is shown: the map view, its markers and the pins.
import { briefcase } from 'ionicons/icons';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { type CSSProperties, useCallback, useEffect, useMemo, useState } from 'react';
import { createPortal } from 'react-dom';
import { css } from '../theme/tokens';
import { Icon } from './icon';
import { pinsCenter, type MapPin, pinInitial, startZoom } from './map_pins';
import { mapStyle, mapTileUrl } from './map_tiles';
import './map_view.css';

// The bundler moves maplibre into its own chunk, so the worker cannot be found beside it by default.
maplibregl.setWorkerUrl(workerUrl);

export const MARKER_SIZE = 44;

// maplibre counts zoom in 512-pixel tiles; one level below the web-map level shows 256-pixel tiles of
// that level at their own size.
const MAPLIBRE_ZOOM_OFFSET = -1;

const LONG_PRESS_MS = 500;
const TIP_SHOWN_MS = 1500;
const TAP_SLOP_PX = 8;

export interface MapViewProps {
  /** Pins with usable positions, at least one. */
  pins: readonly MapPin[];
  onMap?: (map: maplibregl.Map) => void;
}

export default function MapView({ pins, onMap }: MapViewProps) {
  const [map, setMap] = useState<maplibregl.Map | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  // The camera starts where the first pins put it; later pins move markers, not the camera.
  const [start] = useState(() => ({
    center: pinsCenter(pins),
    zoom: startZoom(pins.length) + MAPLIBRE_ZOOM_OFFSET,
  }));

  const attach = useCallback(
    (container: HTMLDivElement | null) => {
      if (!container) return;
      let created: maplibregl.Map;
      try {
        created = new maplibregl.Map({
          container,
          style: mapStyle(mapTileUrl()),
          center: start.center,
          zoom: start.zoom,
          bearing: 0,
          maxPitch: 0,
          attributionControl: false,
        });
      } catch (error) {
        // Thrown again while rendering, so the panel's error boundary shows it in place of the map.
        setFailure(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Missing tiles are expected without signal; they are not worth a log line each.
      created.on('error', () => undefined);
      setMap(created);
      return () => {
        setMap(null);
        created.remove();
      };
    },
    [start],
  );

  useEffect(() => {
    if (map) onMap?.(map);
  }, [map, onMap]);

  // One marker element per pin; React draws the pin into it through a portal.
  const slots = useMemo(() => pins.map((pin) => ({ pin, element: document.createElement('div') })), [pins]);

  useEffect(() => {
    if (!map) return;
    const markers = slots.map(({ pin, element }) => {
      element.style.width = `${MARKER_SIZE}px`;
      element.style.height = `${MARKER_SIZE}px`;
      return new maplibregl.Marker({
        element,
        anchor: 'center',
        rotationAlignment: 'map',
        pitchAlignment: 'map',
      })
        .setLngLat(pin.point)
        .addTo(map);
    });
    const tips = slots.map(({ pin, element }) => showTipOnLongPress(map, pin, element));
    return () => {
      for (const marker of markers) marker.remove();
      for (const detach of tips) detach();
    };
  }, [map, slots]);

  if (failure) throw failure;

  return (
    <div ref={attach} className="tamrel-map-view">
      {slots.map(({ pin, element }, i) => createPortal(<Pin pin={pin} />, element, String(i)))}
    </div>
  );
}

/** One pin: a round technician badge with an initial, or a rounded square with a job icon. */
export function Pin({ pin }: { pin: MapPin }) {
  return (
    <div
      role="img"
      aria-label={pin.label || (pin.technician ? 'Technician' : 'Job')}
      title={pin.label}
      className={pin.technician ? 'tamrel-map-pin tamrel-map-pin-technician' : 'tamrel-map-pin'}
      style={pin.colour === undefined ? undefined : ({ '--pin-colour': css(pin.colour) } as CSSProperties)}
    >
      {pin.technician ? (
        <span className="tamrel-map-pin-initial">{pinInitial(pin.label)}</span>
      ) : (
        <Icon icon={briefcase} aria-hidden="true" />
      )}
    </div>
  );
}

/**
 * A phone has no hover, so the label shows as a tooltip after a long press and stays a moment after
 * the finger lifts. A press that moves is a pan of the map and shows nothing.
 */
function showTipOnLongPress(map: maplibregl.Map, pin: MapPin, element: HTMLElement): () => void {
  if (!pin.label) return () => undefined;
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let pressedAt: { x: number; y: number } | undefined;
  let popup: maplibregl.Popup | undefined;

  const hide = () => {
    clearTimeout(hideTimer);
    popup?.remove();
    popup = undefined;
  };
  const show = () => {
    hide();
    popup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: true,
      offset: MARKER_SIZE / 2 + 4,
      className: 'tamrel-map-tip',
    })
      .setLngLat(pin.point)
      .setText(pin.label)
      .addTo(map);
  };
  const down = (event: PointerEvent) => {
    pressedAt = { x: event.clientX, y: event.clientY };
    clearTimeout(pressTimer);
    pressTimer = setTimeout(show, LONG_PRESS_MS);
  };
  const move = (event: PointerEvent) => {
    if (pressedAt && Math.hypot(event.clientX - pressedAt.x, event.clientY - pressedAt.y) > TAP_SLOP_PX) {
      clearTimeout(pressTimer);
      pressedAt = undefined;
    }
  };
  const up = () => {
    clearTimeout(pressTimer);
    pressedAt = undefined;
    if (popup) hideTimer = setTimeout(hide, TIP_SHOWN_MS);
  };
  const noMenu = (event: Event) => event.preventDefault();

  element.addEventListener('pointerdown', down);
  element.addEventListener('pointermove', move);
  element.addEventListener('pointerup', up);
  element.addEventListener('pointercancel', up);
  element.addEventListener('contextmenu', noMenu);
  return () => {
    clearTimeout(pressTimer);
    hide();
    element.removeEventListener('pointerdown', down);
    element.removeEventListener('pointermove', move);
    element.removeEventListener('pointerup', up);
    element.removeEventListener('pointercancel', up);
    element.removeEventListener('contextmenu', noMenu);
  };
}
