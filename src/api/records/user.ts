// The user record: the signed-in person, kept in the saved profile as the server sent it.
import * as v from 'valibot';
import type { JsonMap } from './json';
import { int, record, text } from './lenient';

const userSchema = record({ id: int, name: text, email: text, role: text });

export type User = v.InferOutput<typeof userSchema> & { readonly raw: JsonMap };

export function decodeUser(raw: JsonMap): User {
  return { ...v.parse(userSchema, raw), raw };
}
