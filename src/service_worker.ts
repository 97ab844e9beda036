// Registers the browser build's service worker, which keeps the whole app on the device so that it
// starts without signal. Not on the phone (its files are already on it), not in development or tests.
import { Capacitor } from '@capacitor/core';

/**
 * Whether this page's files come from the device: the phone's build, or a page the service worker
 * answers (a return visit). Otherwise every file crosses the link, and start-up fetches only what the
 * first screen needs before anything a later screen might.
 */
export function filesOnDevice(): boolean {
  if (Capacitor.isNativePlatform()) return true;
  return typeof navigator !== 'undefined' && (navigator.serviceWorker?.controller ?? null) !== null;
}

/** Runs `task` once the page has loaded (its images among it) and then had a quiet moment. */
function whenPageQuiet(task: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
    else setTimeout(task, 500);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * Registers /sw.js once the first screen is up, the page has loaded and the link is quiet: its
 * precache fetches the whole app, which on a slow link would otherwise hold up the first screen's own
 * files. A new version installs in the background and waits until every tab of the app has closed:
 * it takes effect on the next start, never in the middle of work.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  whenPageQuiet(() => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((err: unknown) => console.error('Could not keep the app for offline use:', err));
  });
}
