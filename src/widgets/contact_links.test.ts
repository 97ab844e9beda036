/*
 * Runs tables of inputs through the two link builders and compares each result as exact text, with
 * undefined meaning that no link is offered. Both builders work from their arguments alone, so the
 * rows share no state and can stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { directionsLink, phoneLink } from './contact_links';

describe('phoneLink', () => {
  // The "e" of "ext." ends the number, so its 4 is not dialled. In "+1 555+0100" the second plus
  // is dropped because it is not at the start.
  it.each([
    ['+44 113 496 0000', 'tel:+441134960000'],
    ['(0113) 496-0000 ext. 4, ask for Jo', 'tel:01134960000'],
    ['0113 496 0000#12', 'tel:01134960000%2312'],
    ['+1 555+0100', 'tel:+15550100'],
    ['call the office', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (phone, link) => {
    expect(phoneLink(phone)).toBe(link);
  });
});

describe('directionsLink', () => {
  const site = { latitude: 53.8, longitude: -1.55, address: '1 Main St', city: 'Leeds', label: 'Back door' };

  // A latitude without a longitude, or one of 91, makes no point, so those rows fall back to the
  // address search.
  it.each([
    ['coordinates on Android', site, 'android', 'geo:53.8,-1.55?q=53.8,-1.55(Back%20door)'],
    ['coordinates without a label', { ...site, label: undefined }, 'android', 'geo:53.8,-1.55?q=53.8,-1.55'],
    [
      'coordinates in a browser',
      site,
      'web',
      'https://www.openstreetmap.org/?mlat=53.8&mlon=-1.55#map=17/53.8/-1.55',
    ],
    [
      'the address and city without coordinates',
      { address: '1 Main St', city: 'Leeds' },
      'android',
      'geo:0,0?q=1%20Main%20St%2C%20Leeds',
    ],
    [
      'the address alone in a browser',
      { address: '2 High St & Co', latitude: 53.8 },
      'web',
      'https://www.openstreetmap.org/search?query=2%20High%20St%20%26%20Co',
    ],
    [
      'the address for coordinates out of range',
      { latitude: 91, longitude: 0, city: 'York' },
      'web',
      'https://www.openstreetmap.org/search?query=York',
    ],
    ['nothing for a place with neither', { address: '  ', city: '' }, 'android', undefined],
  ] as const)('%s', (_case, place, target, link) => {
    expect(directionsLink(place, target)).toBe(link);
  });
});
