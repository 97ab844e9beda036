// MapPanel: a street map of fixed height with pins, or a placeholder when there is nothing to place.
import { cloudOfflineOutline, locationOutline } from 'ionicons/icons';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { Component, type CSSProperties, lazy, type ReactNode, Suspense, useMemo } from 'react';
import { Icon } from './icon';
import { isMappable, type MapPin } from './map_pins';
import './map_panel.css';

export { MapPin } from './map_pins';
export { setMapTileUrl } from './map_tiles';

// maplibre and its stylesheet stay out of the first bundle until a map is actually shown.
const MapView = lazy(() => import('./map_view'));

// The height is the caller's; the rest of the look is in map_panel.css.
const mapHeight = (height: number) => ({ '--map-height': `${height}px` }) as CSSProperties;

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
    <div role="group" aria-label="Map" className="tamrel-map-panel" style={mapHeight(height)}>
      <MapFailure>
        <Suspense fallback={null}>
          <MapView pins={shown} onMap={onMap} />
        </Suspense>
      </MapFailure>
      <div className="tamrel-map-attribution">© OpenStreetMap</div>
      {offline && (
        <div className="tamrel-map-offline">
          <Icon icon={cloudOfflineOutline} aria-hidden="true" />
          Map needs a connection
        </div>
      )}
    </div>
  );
}

/** Shown instead of a map when no pin has a position: no map is built and no tile is fetched. */
export function mapPlaceholder(height: number) {
  return (
    <div className="tamrel-map-placeholder" style={mapHeight(height)}>
      <Icon icon={locationOutline} aria-hidden="true" />
      <span>No location recorded</span>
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
    return <div className="tamrel-map-failure">The map could not be shown.</div>;
  }
}
