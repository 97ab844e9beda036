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

/** Adds the security headers to every answer: the app's files, the API, errors and not-found pages. */
export function registerSecurityHeaders(app: FastifyInstance, options: { apiOrigin?: string } = {}): void {
  const headers = securityHeaders(options);
  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    return payload;
  });
}
