// The security headers every answer of the development server carries, and the content security
// policy the built app also carries in its own page (for when a service worker serves it offline).
import type { FastifyInstance } from 'fastify';

/** The production API; the demo and test builds talk to the development server (see src/config.ts). */
const PRODUCTION_API = 'https://app.tamrel.com';
const TILE_SERVER = 'https://tile.openstreetmap.org';

/**
 * Only the app's own origin, the API, the map's tile server and the app's own WebAssembly.
 * Inline styles stay allowed: Ionic's components and React's style attributes set them.
 */
const directives = (apiOrigin: string | undefined): readonly (readonly [string, string])[] => [
  ['default-src', "'self'"],
  ['script-src', "'self' 'wasm-unsafe-eval'"],
  ['worker-src', "'self' blob:"],
  ['connect-src', ["'self'", apiOrigin, PRODUCTION_API, TILE_SERVER].filter(Boolean).join(' ')],
  ['img-src', `'self' data: blob: ${TILE_SERVER}`],
  ['style-src', "'self' 'unsafe-inline'"],
  ['font-src', "'self' data:"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

export interface PolicyOptions {
  /**
   * Leaves out what a `<meta http-equiv>` policy cannot carry (frame-ancestors is ignored there,
   * and the browser warns about it).
   */
  inPage?: boolean;
  /** An API on another origin than the app's, which the page may also call. */
  apiOrigin?: string;
}

/** The policy as a header value or as the built page's own. */
export function contentSecurityPolicy({ inPage = false, apiOrigin }: PolicyOptions = {}): string {
  return directives(apiOrigin)
    .filter(([name]) => !inPage || name !== 'frame-ancestors')
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export function securityHeaders(options: { apiOrigin?: string } = {}): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * What the browser says it fetches as a part of a page (`Sec-Fetch-Dest`): never shown as a page or
 * run as a worker, so a policy or frame rule on it governs nothing.
 */
const SUBRESOURCES: ReadonlySet<string> = new Set(['script', 'style', 'image', 'font']);

/**
 * Adds the security headers to every answer: the app's files, the API, errors and not-found pages.
 * A script, style sheet, image or font the browser asks for as part of a page carries only
 * `nosniff`: the policy, which governs documents and workers alone, would add half a kilobyte to
 * each of a first visit's files for nothing. Anything else, and every request that does not say what
 * it is for, carries them all.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: { apiOrigin?: string } = {}): void {
  const headers = securityHeaders(options);
  app.addHook('onSend', async (request, reply, payload) => {
    const dest = request.headers['sec-fetch-dest'];
    const part = typeof dest === 'string' && SUBRESOURCES.has(dest);
    for (const [name, value] of Object.entries(headers)) {
      if (!part || name === 'X-Content-Type-Options') reply.header(name, value);
    }
    return payload;
  });
}
