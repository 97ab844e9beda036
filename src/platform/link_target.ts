// Which kind of link this build hands out for places: the Android app has a maps app to take `geo:`.
import { Capacitor } from '@capacitor/core';
import type { LinkTarget } from '../widgets/contact_links';

export function linkTarget(): LinkTarget {
  return Capacitor.getPlatform() === 'android' ? 'android' : 'web';
}
