// Leaves out Node built-ins that browser packages import only on a code path for Node.
import type { Plugin } from 'vite';

const EMPTY = '\0tamrel-node-only-empty';

/**
 * jeep-sqlite's compiled SQLite asks for Node's `crypto` only when it runs under Node (in the
 * browser it uses `crypto.getRandomValues`), inside a try. An empty module stands in, so the build
 * neither warns about externalising it nor ships a stub that throws.
 */
export function nodeOnlyImports(): Plugin {
  return {
    name: 'tamrel-node-only-imports',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === 'crypto' && importer?.includes('/node_modules/jeep-sqlite/')) return EMPTY;
      return undefined;
    },
    load(id) {
      // CommonJS, as it is required: an ES module here would pull interop helpers into the entry.
      return id === EMPTY ? 'module.exports = {};' : undefined;
    },
  };
}
