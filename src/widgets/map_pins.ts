// Map pins and the pure arithmetic of the map panel: starting camera, technician initials, usable positions.
import { firstGrapheme } from './first_grapheme';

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
export function pinsCenter(pins: readonly MapPin[]): { lat: number; lng: number } {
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

/** The first user-perceived character of a label, upper-cased; "" for an empty label. */
export function pinInitial(label: string): string {
  return firstGrapheme(label).toUpperCase();
}

/**
 * Whether a pin's position is one on the globe: latitude within ±90, longitude within ±180. The map
 * component throws on a latitude off the globe, which would take the whole panel down for one bad
 * record, and walks a far-off longitude back towards the view 360 degrees at a time, which for 1e12
 * (or, never arriving, for 1e21) holds the page for good. Every map and every list of pins uses this.
 */
export function isMappable(pin: MapPin): boolean {
  return Math.abs(pin.latitude) <= 90 && Math.abs(pin.longitude) <= 180;
}
