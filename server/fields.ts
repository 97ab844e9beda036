// Schema pieces the routes share: fields with the refusal texts the app shows, path ids, paging, formats.
import { Type, type TProperties, type TSchema } from 'typebox';

/**
 * The refusal text of a field: one text, or texts by the failing schema keyword, tried in the
 * order given, with "default" for any other. "{field}" stands for the field's name.
 */
export type FieldMessage = string | Record<string, string>;

const message = (errorMessage?: FieldMessage) => (errorMessage === undefined ? {} : { errorMessage });

/** Text of up to `max` characters that is not blank. */
export const Text = (max: number, errorMessage?: FieldMessage) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '\\S', ...message(errorMessage) });

/** `schema`, or null; the field's text covers both. */
export const OrNull = <T extends TSchema>(schema: T, errorMessage: FieldMessage) =>
  Type.Union([schema, Type.Null()], message(errorMessage));

export const PositiveInteger = (errorMessage: FieldMessage) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...message(errorMessage) });

/** An ISO 8601 date-time of the calendar, with or without a zone (the app sends local times without). */
export const DateTime = (errorMessage?: FieldMessage) =>
  Type.String({ format: 'calendar-date-time', ...message(errorMessage) });

/** A JSON object body; any other field is let through unread. */
export const Body = <T extends TProperties>(properties: T) => Type.Object(properties);

/** A path id: a positive integer in decimal; anything else names a record that cannot exist. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });

const ONCE = 'The {field} parameter must be given once.';

/** Query parameters as single texts: a key given twice is refused rather than read as a list. */
export const Query = <T extends TProperties>(properties: T) =>
  Type.Object(properties, { additionalProperties: Type.String(message(ONCE)) });

/** A query text; given twice, it is refused. */
export const QueryText = (
  errorMessage?: FieldMessage,
  options: { maxLength?: number; pattern?: string } = {},
) =>
  Type.Optional(
    Type.String({
      ...options,
      ...message(errorMessage === undefined ? ONCE : { type: ONCE, ...toRecord(errorMessage) }),
    }),
  );

function toRecord(errorMessage: FieldMessage): Record<string, string> {
  return typeof errorMessage === 'string' ? { default: errorMessage } : errorMessage;
}

const pageNumber = () =>
  QueryText('The {field} value must be a positive integer.', {
    maxLength: 9,
    pattern: '^(0*[1-9][0-9]*)?$',
  });

/** `per_page` and `page`, both optional positive integers (an empty value counts as not given). */
export const PagingQuery = { per_page: pageNumber(), page: pageNumber() };

const DEFAULT_PER_PAGE = 25;

/** `per_page` (larger than 100 is capped) and `page` of a query the paging schema has checked. */
export function paging(query: { per_page?: string; page?: string }): { perPage: number; page: number } {
  const read = (raw: string | undefined, fallback: number) => (raw ? Number(raw) : fallback);
  return { perPage: Math.min(read(query.per_page, DEFAULT_PER_PAGE), 100), page: read(query.page, 1) };
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}(:?\d{2})?)?$/;

function isCalendarDateTime(value: string): boolean {
  if (!DATE_TIME.test(value)) return false;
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

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const isBase64Digit = (code: number) =>
  (code >= 65 && code <= 90) || // A-Z
  (code >= 97 && code <= 122) || // a-z
  (code >= 48 && code <= 57) || // 0-9
  code === 43 || // +
  code === 47; // /

/**
 * Padded base64 of the standard alphabet, checked in one pass: a regular expression with a repeated
 * group runs out of stack on texts of a few million characters.
 */
function isBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const digits = value.length - padding;
  for (let i = 0; i < digits; i++) if (!isBase64Digit(value.charCodeAt(i))) return false;
  return true;
}

/** Plain base64 (no data URL) of bytes that start as a PNG file does. */
function isBase64Png(value: string): boolean {
  if (value === '' || !isBase64(value)) return false;
  const head = Buffer.from(value.slice(0, 12), 'base64');
  return head.length >= PNG_SIGNATURE.length && head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** The string formats above, for the schema compiler. */
export const FORMATS = { 'calendar-date-time': isCalendarDateTime, 'base64-png': isBase64Png };
