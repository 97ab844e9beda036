// Binds a client's retry key (a payment's Idempotency-Key, a change's client id) to what it was first
// sent for: the same key from another caller, for another record or with another body is no retry.
import { createHash } from 'node:crypto';
import { invalid, type HttpError } from './http_error';

/** A digest of who sent what to which record; equal only for the same request sent again. */
export function fingerprint(callerId: number, target: string, body: unknown): string {
  return createHash('sha256')
    .update(JSON.stringify([callerId, target, body]))
    .digest('base64url');
}

/** The refusal of a key reused for a request it was not first sent with. */
export function keyReused(field: string): HttpError {
  const message = `This ${field} was already used for another request.`;
  return invalid(message, { [field]: [message] });
}
