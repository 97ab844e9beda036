// Capacitor's settings for the Android app: identity, WebView hardening, native HTTP and push display.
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
    // tiles) and Capacitor's native HTTP both send this agent.
    overrideUserAgent: `maplibre-gl (${appId})`,
    allowMixedContent: false,
  },
  server: { androidScheme: 'https' },
  plugins: {
    // Routes the app's plain fetch calls through the platform's HTTP stack on the device.
    CapacitorHttp: { enabled: true },
    FirebaseMessaging: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
