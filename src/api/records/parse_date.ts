// Lenient reading of the ISO 8601 date-times and dates the server writes.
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
  if (parts[1] < 0 || parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return undefined;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    // Date.UTC and the Date constructor read years 0–99 as 1900–1999; setting the year puts it back.
    const check = new Date(Date.UTC(...parts, ms));
    check.setUTCFullYear(parts[0]);
    if (check.getUTCDate() !== parts[2]) return undefined;
    date = new Date(check.getTime() - offset * 60_000);
  } else {
    date = new Date(...parts, ms);
    date.setFullYear(parts[0]);
    if (date.getDate() !== parts[2]) return undefined;
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
