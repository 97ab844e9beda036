// Registers the browser build's service worker, which keeps the whole app on the device so that it
// starts without signal. Not on the phone (its files are already on it), not in development or tests.
import { Capacitor } from '@capacitor/core';

/**
 * Registers /sw.js once the page has loaded, so it never competes with the first screen. A new
 * version installs in the background and waits until every tab of the app has closed: it takes
 * effect on the next start, never in the middle of work.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((err: unknown) => console.error('Could not keep the app for offline use:', err));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
