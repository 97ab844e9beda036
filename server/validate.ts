// Checks request bodies, path ids and queries, and the error type that turns a refusal into an answer.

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

/** The body as a JSON object; the raw text comes from the catch-all body reader. */
export function jsonBody(raw: unknown): Record<string, unknown> {
  if (typeof raw !== 'string' || raw.trim() === '') throw invalid('The request needs a JSON body.');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw invalid('The request body is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid('The request body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

/** Collects per-field problems and throws them together. */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  throwIfAny(): void {
    const fields = Object.keys(this.errors);
    if (fields.length === 0) return;
    const first = this.errors[fields[0] ?? '']?.[0] ?? 'The given data was invalid.';
    throw invalid(first, this.errors);
  }
}

export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A path id: a positive integer in decimal, else the record cannot exist. */
export function pathId(raw: string | undefined, what?: string): number {
  if (raw === undefined || !/^[1-9][0-9]{0,15}$/.test(raw)) throw notFound(what);
  const id = Number(raw);
  if (!Number.isSafeInteger(id)) throw notFound(what);
  return id;
}

/** Text of up to `max` characters that is not blank. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= max;
}

// ISO 8601 date-time, with or without a zone; the app sends local times without one.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

export function isDateTime(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_TIME.test(value)) return false;
  const [date = '', time = ''] = value.split(/[T ]/);
  const [y, m, d] = date.split('-').map(Number);
  const [h, min] = time.split(':').map((part) => Number(part.slice(0, 2)));
  const probe = new Date(Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1));
  return (
    probe.getUTCFullYear() === y &&
    probe.getUTCMonth() === (m ?? 0) - 1 &&
    probe.getUTCDate() === d &&
    (h ?? 99) < 24 &&
    (min ?? 99) < 60
  );
}

const DEFAULT_PER_PAGE = 25;

/** `per_page` (1 to 100; larger values are capped) and `page` (from 1). */
export function paging(query: Record<string, string | undefined>): { perPage: number; page: number } {
  const read = (key: string, fallback: number) => {
    const raw = query[key];
    if (raw === undefined || raw === '') return fallback;
    if (!/^[0-9]{1,9}$/.test(raw) || Number(raw) < 1)
      throw invalid(`The ${key} value must be a positive integer.`);
    return Number(raw);
  };
  return { perPage: Math.min(read('per_page', DEFAULT_PER_PAGE), 100), page: read('page', 1) };
}

/** The query as single texts; a key given twice is refused rather than read as a list. */
export function queryOf(raw: unknown): Record<string, string | undefined> {
  const query: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries((raw ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') throw invalid(`The ${key} parameter must be given once.`);
    query[key] = value;
  }
  return query;
}
