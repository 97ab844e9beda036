// Serves the built app: its files (precompressed siblings first, when the browser takes them) and
// index.html for every other page path, so that deep links and reloads open the app.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { contentSecurityPolicy, registerSecurityHeaders } from './security_headers';

export interface StaticAppOptions {
  root: string;
  /**
   * The origin of an API the app does not share its own origin with: the page is told it (the meta
   * element `tamrel-api-origin`, read by the demo and test builds) and its policy lets it connect.
   */
  apiOrigin?: string;
}

/** Answers the app's page. */
export type SendPage = (reply: FastifyReply) => FastifyReply;

export const hasBuiltApp = (root: string) => existsSync(resolve(root, 'index.html'));

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** The built page pointed at an API on another origin. */
export function pageForApi(html: string, apiOrigin: string): string {
  const policy = escapeAttribute(contentSecurityPolicy({ inPage: true, apiOrigin }));
  const origin = `<meta name="tamrel-api-origin" content="${escapeAttribute(apiOrigin)}" />`;
  const withPolicy = html.replace(
    /<meta http-equiv="Content-Security-Policy" content="[^"]*"\s*\/?>/i,
    `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(withPolicy)) throw new Error('index.html has no <meta charset="utf-8"> to follow');
  return withPolicy.replace(charset, (tag) => `${tag}\n    ${origin}`);
}

export async function registerStaticApp(
  app: FastifyInstance,
  { root, apiOrigin }: StaticAppOptions,
): Promise<SendPage | undefined> {
  const dir = resolve(root);
  if (!hasBuiltApp(dir)) return undefined;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    preCompressed: true,
    // Caches must keep the encodings apart, and the plain file answers for a file that has siblings.
    setHeaders: (res) => res.setHeader('Vary', 'Accept-Encoding'),
    // The page itself is answered below when it must name the API's origin.
    index: apiOrigin === undefined ? ['index.html'] : false,
  });
  if (apiOrigin === undefined)
    return (reply) => reply.type('text/html; charset=utf-8').sendFile('index.html');

  const page = pageForApi(readFileSync(resolve(dir, 'index.html'), 'utf8'), apiOrigin);
  const sendPage: SendPage = (reply) => reply.type('text/html; charset=utf-8').send(page);
  app.get('/', async (_request, reply) => sendPage(reply));
  app.get('/index.html', async (_request, reply) => sendPage(reply));
  return sendPage;
}

/** A server of the built app alone, on an origin of its own, whose page talks to `apiOrigin`. */
export async function buildAppServer(root: string, apiOrigin: string): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  registerSecurityHeaders(app, { apiOrigin });
  const sendPage = await registerStaticApp(app, { root, apiOrigin });
  if (!sendPage) throw new Error(`No built app in ${root}.`);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    // The API is not here: a call that reaches this origin must fail, not get the page.
    const isPage = !path.startsWith('/api/') && !path.startsWith('/__control/');
    if (isPage && (request.method === 'GET' || request.method === 'HEAD')) return sendPage(reply);
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  });
  return app;
}
