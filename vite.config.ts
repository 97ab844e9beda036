import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { sqliteWasm } from './vite/sqlite_wasm.js';

// Ionic's component modules declare side effects they do not have at import time; telling the
// bundler so lets it drop every component a screen does not use.
const sideEffectFree = /[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  plugins: [react()],
  ...sqliteWasm,
  build: {
    target: 'es2022',
    reportCompressedSize: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
