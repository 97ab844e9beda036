// The links that hand a phone number to the dialler and a place to the maps app, shared by every
// screen that shows a customer or a site.

/** Where a link opens: the Android app hands `geo:` to the phone's maps app; a browser has none. */
export type LinkTarget = 'android' | 'web';

/** A place as the cards show it; coordinates win over the address when both are there. */
export interface Place {
  latitude?: number;
  longitude?: number;
  address?: string;
  city?: string;
  /** What the pin is called in the maps app. */
  label?: string;
}

/**
 * A `tel:` link for the number as the office typed it, or undefined when it holds no digit. The number
 * ends where words begin ("ext. 4, ask for Jo"): digits after them would be dialled as part of it.
 * Only what a dialler understands is kept, so no text beside the number can change what the link does.
 */
export function phoneLink(phone: string | undefined): string | undefined {
  if (phone === undefined) return undefined;
  const number = /^[\s\d+*#,;()./-]*/.exec(phone)?.[0] ?? '';
  const kept = number
    .replace(/[^0-9+*#,;]/g, '')
    // A plus is a country prefix only at the start.
    .replace(/(?!^)\+/g, '');
  if (!/\d/.test(kept)) return undefined;
  // "#" would start the link's fragment.
  return `tel:${kept.replace(/#/g, '%23')}`;
}

function finite(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value);
}

function addressText(place: Place): string | undefined {
  const parts = [place.address, place.city].map((part) => part?.trim() ?? '').filter((part) => part !== '');
  return parts.length === 0 ? undefined : parts.join(', ');
}

/**
 * A link that opens the maps app at the place: at its coordinates when it has both, else at its
 * address and city; undefined when it has neither.
 */
export function directionsLink(place: Place, target: LinkTarget): string | undefined {
  const { latitude, longitude } = place;
  const hasPoint =
    finite(latitude) && finite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  const address = addressText(place);
  if (hasPoint) {
    const point = `${latitude},${longitude}`;
    if (target === 'android') {
      // The query puts a pin there, named after the place; the path alone only centres the map.
      const label = place.label?.trim();
      const name = label === undefined || label === '' ? '' : `(${encodeURIComponent(label)})`;
      return `geo:${point}?q=${point}${name}`;
    }
    return `https://www.openstreetmap.org/?mlat=${latitude}&mlon=${longitude}#map=17/${latitude}/${longitude}`;
  }
  if (address === undefined) return undefined;
  if (target === 'android') return `geo:0,0?q=${encodeURIComponent(address)}`;
  return `https://www.openstreetmap.org/search?query=${encodeURIComponent(address)}`;
}
