import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { firebaseConfig } from './vite/firebase_config.js';
import { firstScreensChunks } from './vite/first_screens_chunks.js';
import { homePreload } from './vite/home_preload.js';
import { iconSplit } from './vite/icon_split.js';
import { ionicSplit } from './vite/ionic_split.js';
import { offlineShell } from './vite/offline_shell.js';
import { pageSecurityPolicy } from './vite/page_security_policy.js';
import { precompress } from './vite/precompress.js';
import { shadowOnlyCss } from './vite/shadow_only_css.js';
import { sqliteWasm } from './vite/sqlite_wasm.js';
import { startFrame } from './vite/start_frame.js';

// Ionic's component modules, and Material's colour library, declare side effects they do not have at
// import time; telling the bundler so lets it drop every component a screen does not use, and the
// colour library's scheme code from the entry, which needs only its contrast helpers.
const sideEffectFree = /[\\/](?:@ionic[\\/]core[\\/]components|@material[\\/]material-color-utilities)[\\/]/;

// The signed-in shell, and the screens a signed-out start shows first.
const HOME = 'src/screens/home.tsx';
const FIRST_SCREENS = ['src/screens/onboarding.tsx', 'src/screens/sign_in.tsx'];

export default defineConfig({
  plugins: [
    react(),
    firebaseConfig(),
    shadowOnlyCss(),
    ionicSplit(),
    iconSplit(),
    pageSecurityPolicy(),
    firstScreensChunks(FIRST_SCREENS, HOME),
    homePreload(HOME, FIRST_SCREENS),
    startFrame(),
    offlineShell(),
    precompress(),
  ],
  ...sqliteWasm,
  build: {
    target: 'es2022',
    // Every browser the app runs in knows modulepreload; one that did not would only fetch later.
    modulePreload: { polyfill: false },
    reportCompressedSize: true,
    // MapLibre (1.1 MB with the map screen, loaded only when the map opens) is the largest chunk;
    // the size of what the first screen loads is reported by scripts/js_size.mjs instead.
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
