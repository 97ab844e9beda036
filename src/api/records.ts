// Server records stay decoded JSON maps; these readers take one key each and give undefined for a
// missing key, a null, or a value of the wrong type, so every screen's fallback follows from them.
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(record: JsonMap | undefined, key: string): string | undefined {
  const v = record?.[key];
  return typeof v === 'string' ? v : undefined;
}

/** A text, or a number shown the way the server wrote it (references such as a job's number). */
export function label(record: JsonMap | undefined, key: string): string | undefined {
  const v = record?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

export function num(record: JsonMap | undefined, key: string): number | undefined {
  const v = record?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** An integer within the safe range: beyond it two ids can read as the same number, so it is absent. */
export function int(record: JsonMap | undefined, key: string): number | undefined {
  const v = num(record, key);
  return v !== undefined && Number.isSafeInteger(v) ? v : undefined;
}

export function bool(record: JsonMap | undefined, key: string): boolean | undefined {
  const v = record?.[key];
  return typeof v === 'boolean' ? v : undefined;
}

export function map(record: JsonMap | undefined, key: string): JsonMap | undefined {
  const v = record?.[key];
  return isMap(v) ? v : undefined;
}

export function list(record: JsonMap | undefined, key: string): Json[] | undefined {
  const v = record?.[key];
  return Array.isArray(v) ? v : undefined;
}

/** The entries of a list that are maps; others are skipped. */
export function maps(record: JsonMap | undefined, key: string): JsonMap[] {
  return (list(record, key) ?? []).filter(isMap);
}

/** A coordinate given as a number or as a numeric text. */
export function coordinate(record: JsonMap | undefined, key: string): number | undefined {
  const v = record?.[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Lenient ISO 8601: a blank may stand for the "T"; the time, the seconds and the fraction may be left
 * out. With a zone designator the text is an instant; without one it is a local time. Anything that
 * does not parse (or names an impossible date) is undefined.
 */
export function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    date = new Date(Date.UTC(...parts, ms) - offset * 60_000);
    const check = new Date(Date.UTC(...parts));
    if (check.getUTCDate() !== parts[2]) return undefined;
  } else {
    date = new Date(...parts, ms);
    if (date.getDate() !== parts[2]) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function date(record: JsonMap | undefined, key: string): Date | undefined {
  return parseDate(record?.[key]);
}
