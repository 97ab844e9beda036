// SavedProfile: the signed-in person and business as the phone keeps them, read once from the stored
// text into typed records, and the map that is written back exactly as the server sent its records.
import { decodeBusiness, type Business } from './api/records/business';
import { isMap, MAX_JSON_DEPTH, nestsDeeperThan, type Json, type JsonMap } from './api/records/json';
import { decodeUser, type User } from './api/records/user';

export interface SavedProfile {
  /** The signed-in person; undefined when the stored entry is missing or not an object. */
  readonly user: User | undefined;
  /** The business the token works in, likewise. */
  readonly company: Business | undefined;
  /**
   * The ids as the server wrote them, as JSON text ('' when missing): whose the queue is, and which
   * business the shell is built for. Kept apart from the typed ids so an id of an odd type (a text, a
   * fraction, beyond the safe range) still tells two owners apart exactly as it always has.
   */
  readonly userKey: string;
  readonly companyKey: string;
  /** The stored form: {"user": …, "company": …}, each record as the server sent it. */
  readonly stored: JsonMap;
}

function idKey(record: Json | undefined): string {
  const id = isMap(record) ? record['id'] : undefined;
  return id === undefined ? '' : JSON.stringify(id);
}

/** Reads a stored profile map; entries that are not objects read as missing records. */
export function decodeSavedProfile(stored: JsonMap): SavedProfile {
  const user = stored['user'];
  const company = stored['company'];
  return {
    user: isMap(user) ? decodeUser(user) : undefined,
    company: isMap(company) ? decodeBusiness(company) : undefined,
    userKey: idKey(user),
    companyKey: idKey(company),
    stored,
  };
}

/**
 * The stored text read back; undefined when it is not JSON, not an object or nested past what an
 * answer may hold (a damaged profile, which could not be written back).
 */
export function parseSavedProfile(text: string): SavedProfile | undefined {
  let decoded: Json;
  try {
    decoded = JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
  return isMap(decoded) && !nestsDeeperThan(decoded, MAX_JSON_DEPTH)
    ? decodeSavedProfile(decoded)
    : undefined;
}

/** The profile of a sign-in or business-switch answer. */
export function savedProfileOf(user: User, company: Business): SavedProfile {
  return {
    user,
    company,
    userKey: idKey(user.raw),
    companyKey: idKey(company.raw),
    stored: { user: user.raw, company: company.raw },
  };
}

/** The text stored under "tamrel.profile". */
export function savedProfileText(profile: SavedProfile): string {
  return JSON.stringify(profile.stored);
}
