// The answer of signing in and of switching business: the token and the two records the profile keeps.
import * as v from 'valibot';
import { decodeBusiness, type Business } from './business';
import { isMap, type JsonMap } from './json';
import { decodeUser, type User } from './user';

const signInAnswerSchema = v.object({
  token: v.string(),
  user: v.custom<JsonMap>(isMap),
  company: v.custom<JsonMap>(isMap),
});

export interface SignInAnswer {
  token: string;
  user: User;
  company: Business;
}

/** The answer's records, or undefined when the token or one of the records is missing. */
export function decodeSignInAnswer(answer: JsonMap): SignInAnswer | undefined {
  const read = v.safeParse(signInAnswerSchema, answer);
  if (!read.success) return undefined;
  const { token, user, company } = read.output;
  return { token, user: decodeUser(user), company: decodeBusiness(company) };
}
