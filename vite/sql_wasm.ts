// Serves sql.js's wasm at /assets/sql-wasm.wasm during development and emits it into every build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const assetPath = 'assets/sql-wasm.wasm';

/**
 * The browser's SQLite (jeep-sqlite) fetches this exact file at run time, and only the 1.11.0 build
 * links with it, so it comes from the pinned sql.js package instead of being copied into public/.
 */
export function sqlWasm(): Plugin {
  const file = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
  return {
    name: 'tamrel-sql-wasm',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${assetPath}`) return next();
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: assetPath, source: readFileSync(file) });
    },
  };
}
