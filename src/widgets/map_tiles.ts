// Where the map panel's raster tiles come from, and the map style built around them.
import type { MapOptions } from 'maplibre-gl';
import { TamrelTokens, css } from '../theme/tokens';

type MapStyle = Exclude<MapOptions['style'], string | undefined>;

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Shown where tiles have not arrived (or cannot, without a connection). */
export const MAP_BACKGROUND = css(TamrelTokens.line);

let tileUrl = OSM_TILE_URL;

/**
 * Points every map created from now on at another tile server ("{z}/{x}/{y}" template); without an
 * argument, back to OpenStreetMap. Tests use it to keep tiles off the internet.
 */
export function setMapTileUrl(template?: string): void {
  tileUrl = template ?? OSM_TILE_URL;
}

export function mapTileUrl(): string {
  return tileUrl;
}

/** A raster style of 256-pixel tiles, levels 0 to 19, fading in over 100 ms, on a light grey ground. */
export function mapStyle(template: string = tileUrl): MapStyle {
  return {
    version: 8,
    sources: {
      osm: { type: 'raster', tiles: [template], tileSize: 256, minzoom: 0, maxzoom: 19 },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': MAP_BACKGROUND } },
      { id: 'osm', type: 'raster', source: 'osm', paint: { 'raster-fade-duration': 100 } },
    ],
  };
}
