// Map pins and the pure arithmetic of the map panel: starting camera, technician initials, usable positions.

/** One pin on the map panel. `colour` is an ARGB number; without one the pin wears the theme's primary. */
export class MapPin {
  readonly latitude: number;
  readonly longitude: number;
  readonly label: string;
  readonly colour: number | undefined;
  readonly technician: boolean;

  constructor(latitude: number, longitude: number, label: string, colour?: number, technician = false) {
    this.latitude = latitude;
    this.longitude = longitude;
    this.label = label;
    this.colour = colour;
    this.technician = technician;
  }

  /** The position as one map position, in the shape maplibre accepts. */
  get point(): { lat: number; lng: number } {
    return { lat: this.latitude, lng: this.longitude };
  }
}

/** The map's starting centre: the mean latitude and the mean longitude over all pins. */
export function _center(pins: readonly MapPin[]): { lat: number; lng: number } {
  let lat = 0;
  let lng = 0;
  for (const pin of pins) {
    lat += pin.latitude;
    lng += pin.longitude;
  }
  return { lat: lat / pins.length, lng: lng / pins.length };
}

/**
 * The starting zoom in web-map tile levels (level z shows the 256-pixel tiles of level z at their
 * own size): 13 for a single pin, 11 for several.
 */
export function startZoom(pinCount: number): number {
  return pinCount === 1 ? 13 : 11;
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The first user-perceived character of a label, upper-cased; "" for an empty label. */
export function pinInitial(label: string): string {
  const first = graphemes.segment(label)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment.toUpperCase();
}

/**
 * Whether the map can place a pin: both coordinates finite and the latitude on the globe. The map
 * component throws on anything else, which would take the whole panel down for one bad record.
 */
export function isMappable(pin: MapPin): boolean {
  return Number.isFinite(pin.latitude) && Number.isFinite(pin.longitude) && Math.abs(pin.latitude) <= 90;
}
