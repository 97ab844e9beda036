// MapPanel: a street map of fixed height with pins, or a placeholder when there is nothing to place.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, locationOutline } from 'ionicons/icons';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { Component, lazy, type ReactNode, Suspense, useMemo } from 'react';
import { css, TamrelTokens } from '../theme/tokens';
import { isMappable, type MapPin } from './map_pins';
import { MAP_BACKGROUND } from './map_tiles';

export { MapPin } from './map_pins';
export { setMapTileUrl } from './map_tiles';

// maplibre and its stylesheet stay out of the first bundle until a map is actually shown.
const MapView = lazy(() => import('./map_view'));

const RADIUS = 16;
const GREY = css(TamrelTokens.faint);

export interface MapPanelProps {
  pins: readonly MapPin[];
  /** Height in CSS pixels. */
  height: number;
  /** Shows "Map needs a connection" over the map. */
  offline?: boolean;
  /** Called with the map once it exists. */
  onMap?: (map: MapLibreMap) => void;
}

export function MapPanel({ pins, height, offline = false, onMap }: MapPanelProps) {
  const shown = useMemo(() => pins.filter(isMappable), [pins]);
  if (shown.length === 0) return mapPlaceholder(height);

  return (
    <div
      role="group"
      aria-label="Map"
      className="tamrel-map-panel"
      style={{
        position: 'relative',
        height,
        borderRadius: RADIUS,
        overflow: 'hidden',
        isolation: 'isolate',
        background: MAP_BACKGROUND,
      }}
    >
      <MapFailure>
        <Suspense fallback={null}>
          <MapView pins={shown} onMap={onMap} />
        </Suspense>
      </MapFailure>
      <div
        className="tamrel-map-attribution"
        style={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          zIndex: 3,
          padding: '2px 6px',
          background: 'rgba(255, 255, 255, 0.75)',
          color: css(TamrelTokens.muted),
          fontSize: 11,
          lineHeight: '14px',
          pointerEvents: 'none',
        }}
      >
        © OpenStreetMap
      </div>
      {offline && (
        <div
          className="tamrel-map-offline"
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            zIndex: 3,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '6px 10px',
            borderRadius: 999,
            background: '#ffffff',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.15)',
            color: css(TamrelTokens.muted),
            fontSize: 12,
            pointerEvents: 'none',
          }}
        >
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" style={{ fontSize: 14, color: GREY }} />
          Map needs a connection
        </div>
      )}
    </div>
  );
}

/** Shown instead of a map when no pin has a position: no map is built and no tile is fetched. */
export function mapPlaceholder(height: number) {
  return (
    <div
      className="tamrel-map-placeholder"
      style={{
        height,
        borderRadius: RADIUS,
        background: css(TamrelTokens.chip),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        // The grey of the icon is too light for the text on this background.
        color: css(TamrelTokens.muted),
      }}
    >
      <IonIcon icon={locationOutline} aria-hidden="true" style={{ fontSize: 28, color: GREY }} />
      <span style={{ fontSize: 14 }}>No location recorded</span>
    </div>
  );
}

/** Keeps a map that cannot start (no WebGL, a chunk that did not load) from taking the screen down. */
class MapFailure extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: css(TamrelTokens.muted),
          fontSize: 14,
        }}
      >
        The map could not be shown.
      </div>
    );
  }
}
