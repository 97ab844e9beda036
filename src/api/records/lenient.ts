// The lenient field schemas every record is built from: a missing key, a null or a value of the wrong
// type reads as undefined, so every screen's fallback follows from the field alone.
import * as v from 'valibot';
import { isMap } from './json';
import { parseDate } from './parse_date';

type Schema<T> = v.GenericSchema<unknown, T>;

/** The schema's value, or undefined for a missing key, a null or anything the schema refuses. */
function lenient<T>(schema: Schema<T>): Schema<T | undefined> {
  return v.fallback(v.optional(schema), undefined);
}

export const text = lenient(v.string());

// A check rather than v.union: the union's issue machinery costs the start-up bundle for nothing here.
const textOrNumber = v.custom<string | number>((x) => typeof x === 'string' || typeof x === 'number');

/** A text, or a number shown the way the server wrote it (references such as a job's number). */
export const label = lenient(v.pipe(textOrNumber, v.transform(String)));

export const num = lenient(v.pipe(v.number(), v.finite()));

/** An integer within the safe range: beyond it two ids can read as the same number, so it is absent. */
export const int = lenient(v.pipe(v.number(), v.safeInteger()));

export const bool = lenient(v.boolean());

// Every digit run has one way to match, so a long text that fails near its end fails in linear time
// (a pattern such as \d+\.?\d* tries every split of the run).
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** No coordinate needs more; a longer text is not read at all. */
const MAX_NUMERIC_TEXT = 64;

function decimalText(x: string): number {
  if (x.length > MAX_NUMERIC_TEXT) return NaN;
  return DECIMAL.test(x.trim()) ? Number(x) : NaN;
}

/** A coordinate given as a number or as a numeric text; a text that is not a plain decimal is NaN. */
export const coordinate = lenient(
  v.pipe(
    textOrNumber,
    v.transform((x) => (typeof x === 'number' ? x : decimalText(x))),
    v.finite(),
  ),
);

/** A date-time or date text, read leniently; one that does not parse is undefined. */
export const date = lenient(
  v.pipe(
    v.string(),
    v.transform((t) => parseDate(t)),
  ),
);

/** A JSON object (never a list) read through `entries`; the output is the record's own shape. */
export function record<TEntries extends v.ObjectEntries>(entries: TEntries) {
  return v.pipe(v.custom<Record<string, unknown>>(isMap), v.object(entries));
}

/** A nested record that may be missing or not an object: then it is undefined. */
export function nested<T>(schema: Schema<T>): Schema<T | undefined> {
  return lenient(schema);
}

/** A list of records; entries that are not objects are skipped, and a missing list is empty. */
export function listOf<T>(schema: Schema<T>): Schema<T[]> {
  const entries = v.pipe(
    v.array(v.unknown()),
    v.transform((items) => items.filter(isMap).map((item) => v.parse(schema, item))),
  );
  return v.fallback(
    v.optional(entries, () => []),
    () => [],
  );
}
