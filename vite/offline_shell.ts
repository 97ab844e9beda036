// The browser build's service worker: Workbox precaches the whole built app, so after one visit it
// starts without signal. The app registers it itself (src/service_worker.ts), only in the browser.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    manifest: false,
    workbox: {
      // Every file the app can ask for: lazy chunks, their CSS, the map's worker, images and wasm.
      globPatterns: ['**/*.{html,js,mjs,css,wasm,png,jpg,jpeg,webp,svg,ico,woff,woff2}'],
      // The map's chunk and the SQLite wasm are large but needed offline all the same.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // A new version waits until every tab of the old one has closed: never in the middle of work.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/__control\//],
    },
  });
}
