// Capacitor's settings for the Android app: identity, WebView hardening, no fetch patching, push display.
import type { CapacitorConfig } from '@capacitor/cli';

// The Capacitor CLI loads this file on its own, outside Vite, so it cannot import src/config.ts
// (which reads import.meta.env); the id below must stay equal to APP_ID there.
const appId = 'com.tamrel.field';

const config: CapacitorConfig = {
  appId,
  appName: 'Tamrel',
  webDir: 'dist',
  android: {
    // The tile server asks every client to name itself; the WebView's own requests (the map's
    // tiles) send this agent.
    overrideUserAgent: `maplibre-gl (${appId})`,
    allowMixedContent: false,
  },
  server: { androidScheme: 'https' },
  plugins: {
    // Off: its fetch patch parses JSON natively, drops line breaks and turns an empty error body into
    // a transport failure. The API client has its own native transport (src/platform/native_http.ts);
    // every other fetch (the map's tiles) stays the WebView's own.
    CapacitorHttp: { enabled: false },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
