// The error type that turns a refusal into an answer, and the refusals routes share.

/** A refusal that the app receives as `status` with a JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = { message },
  ) {
    super(message);
  }
}

export function invalid(message: string, errors?: Record<string, string[]>): HttpError {
  return new HttpError(422, message, errors ? { message, errors } : { message });
}

export const notFound = (what = 'That record') => new HttpError(404, `${what} was not found.`);
