// Reads request bodies: JSON only, sent as application/json; anything else is refused with a text.
import type { FastifyError } from 'fastify';
import type { App } from './context';
import { HttpError, invalid } from './http_error';

export const NOT_JSON_MEDIA = 'The request body must be sent as JSON (Content-Type: application/json).';

const NEEDS_BODY = 'The request needs a JSON body.';

/** The answer to a body in a media type no route reads, or undefined for any other error. */
export function mediaTypeRefusal(error: FastifyError): HttpError | undefined {
  return error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? new HttpError(415, NOT_JSON_MEDIA) : undefined;
}

export function registerJsonBodies(app: App): void {
  // Without a parser for a media type Fastify answers 415, so only JSON is kept (charset allowed).
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
    if (typeof text !== 'string' || text.trim() === '') return done(null, undefined);
    // The default parser answers through the callback (its type also allows a promise it never returns).
    void parseJson(request, text, (error, value) =>
      error ? done(invalid('The request body is not valid JSON.')) : done(null, value),
    );
  });

  // A route with a body schema needs a body; the schema itself then says what is wrong with it.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined || !request.routeOptions.schema?.body) return;
    if (request.routeOptions.config.optionalBody) request.body = {};
    else throw invalid(NEEDS_BODY);
  });
}
