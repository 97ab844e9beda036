// The signed-in shell's files, preloaded by the page's first script where they are on the device (a
// page the service worker answers, or the phone's build), at low priority behind the entry. The build
// names them in a block of data in the page (vite/home_preload.ts). Over the link nothing is added:
// the files would share it with a first visit's own screens, which never need them. Imports nothing,
// as the page's first script must not.

/** The id of the page's block of data: a JSON list of [href, as] pairs, `as` empty for a module. */
export const SIGNED_IN_PRELOADS_ID = 'tamrel-signed-in-preloads';

/** Marks the block and the links added, so size reports can tell them from the entry's own. */
export const SIGNED_IN_MARK = 'data-signed-in';

declare global {
  // The native bridge, there before the page's scripts on the phone.
  var Capacitor: { isNativePlatform?: () => boolean } | undefined;
}

/** Adds the shell's preloads to `doc` when the files are on the device. */
export function preloadSignedInShell(doc: Document): void {
  if (!navigator.serviceWorker?.controller && !globalThis.Capacitor?.isNativePlatform?.()) return;
  let pairs: unknown;
  try {
    pairs = JSON.parse(doc.getElementById(SIGNED_IN_PRELOADS_ID)?.textContent ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(pairs)) return;
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    const [href, as] = pair as unknown[];
    // Only the app's own files, by path.
    if (typeof href !== 'string' || !href.startsWith('/') || href.startsWith('//')) continue;
    const link = doc.createElement('link');
    link.rel = as === 'style' ? 'preload' : 'modulepreload';
    if (as === 'style') link.as = 'style';
    // As Vite's loader asks for scripts and sheets, so the preloaded copy is the one it gets.
    link.crossOrigin = '';
    link.fetchPriority = 'low';
    link.setAttribute(SIGNED_IN_MARK, '');
    link.href = href;
    doc.head.append(link);
  }
}
