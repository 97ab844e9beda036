// Cross-origin answers of the API. The generous form lets every header the app might send through;
// the strict form allows exactly the request headers the app is promised to need, as a plain
// production server would, so that a browser refuses the preflight of any request that adds one.
import type { FastifyReply, FastifyRequest } from 'fastify';

export type CorsMode = 'generous' | 'strict';

const ALLOWED_HEADERS: Record<CorsMode, string> = {
  generous: 'Authorization, Content-Type, Accept, Idempotency-Key',
  strict: 'Accept, Content-Type, Authorization',
};

/** Adds the CORS headers to an answer; answers true when the request was a preflight, now answered. */
export function answerCors(mode: CorsMode, request: FastifyRequest, reply: FastifyReply): boolean {
  reply.header('Access-Control-Allow-Origin', '*');
  const preflight = request.method === 'OPTIONS';
  if (preflight) {
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS[mode]);
    reply.header('Access-Control-Max-Age', '600');
    void reply.code(204).send();
  }
  return preflight;
}
