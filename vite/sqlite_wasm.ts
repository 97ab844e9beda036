// What the browser build's SQLite (the @sqlite.org/sqlite-wasm worker) needs of Vite, shared by the
// app's and the tests' configurations.
import type { UserConfig } from 'vite';

export const sqliteWasm = {
  // Pre-bundling would move the package's module away from the wasm it loads beside itself.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The database worker loads SQLite with a dynamic import, which only module workers can split out.
  worker: { format: 'es' },
} satisfies UserConfig;
