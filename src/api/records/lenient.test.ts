/*
 * Checks the lenient field schemas through small records and parseDate directly, one table row per
 * input. Nearly every case asserts the same rule: input that cannot be read becomes undefined and
 * never throws, so a single bad field cannot cost the whole record. The coordinate rows also pin
 * the length limit, and the date rows split by whether the text carries a zone.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { coordinate, int, label, record, text } from './lenient';
import { parseDate } from './parse_date';

/**
 * No input below supplies zz, so it stands for the missing key, beside a null in a and a wrong
 * type in b.
 */
const read = record({ a: text, b: text, c: text, zz: text, n: int, d: int, l: label });

describe('lenient fields', () => {
  it('treat a missing key, a null and a wrong type alike', () => {
    const r = v.parse(read, { a: null, b: 5, c: 'x', n: 5, d: 2.5, l: 5 });
    expect([r.a, r.b, r.zz, r.c]).toEqual([undefined, undefined, undefined, 'x']);
    expect([r.n, r.d, r.l]).toEqual([5, undefined, '5']);
  });

  it('treat an id beyond the safe integer range as absent', () => {
    const ids = record({ big: int, edge: int, low: int });
    // 2 ** 53 is one above MAX_SAFE_INTEGER, so these values sit on both sides of the limit.
    expect(v.parse(ids, { big: 2 ** 53, edge: Number.MAX_SAFE_INTEGER, low: -(2 ** 53) })).toEqual({
      big: undefined,
      edge: Number.MAX_SAFE_INTEGER,
      low: undefined,
    });
  });

  it.each([
    [51.5, 51.5],
    ['51.5', 51.5],
    [' -0.12 ', -0.12],
    ['', undefined],
    ['north', undefined],
    ['1,5', undefined],
    ['1e400', undefined],
    [null, undefined],
    [true, undefined],
  ])('reads the coordinate %j as %j', (value, expected) => {
    // '1e400' fits the decimal pattern but converts to Infinity, which v.finite then refuses;
    // '1,5' already fails the pattern.
    expect(v.parse(record({ v: coordinate }), { v: value }).v).toBe(expected);
  });

  it.each([
    // A long run of digits that fails at its end once took quadratic time: 100 KB blocked for minutes.
    ['100 KB of digits ending in a letter', '1'.repeat(100_000) + 'x'],
    ['100 KB of a valid decimal', '0.' + '0'.repeat(100_000) + '5'],
    ['a valid decimal padded with 100 KB of blanks', ' '.repeat(100_000) + '51.5'],
  ])('reads a coordinate text of %s as absent', (_name, value) => {
    // The length is checked before trimming, so even the padded 51.5 is absent although its digits
    // are valid.
    expect(v.parse(record({ v: coordinate }), { v: value }).v).toBeUndefined();
  });
});

describe('parseDate', () => {
  it.each([
    ['2026-03-05T14:30:00Z', Date.UTC(2026, 2, 5, 14, 30)],
    ['2026-03-05 14:30:00+02:00', Date.UTC(2026, 2, 5, 12, 30)],
    ['2026-03-05T14:30:00.123456-0130', Date.UTC(2026, 2, 5, 16, 0, 0, 123)],
    // A two-digit year is not taken for the 1900s.
    ['0045-06-01T00:00:00Z', new Date(Date.UTC(2000, 5, 1)).setUTCFullYear(45)],
  ])('reads the instant %s', (input, expected) => {
    // The offset is subtracted: 14:30 at -01:30 is 16:00 UTC, and the fraction .123456 is floored
    // to 123 ms.
    expect(parseDate(input)?.getTime()).toBe(expected);
  });

  it.each([
    ['2026-03-05T14:30', new Date(2026, 2, 5, 14, 30)],
    ['2026-03-05', new Date(2026, 2, 5)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
    ['0045-06-01', new Date(new Date(2000, 5, 1).setFullYear(45))],
  ])('reads %s without a zone as local time', (input, expected) => {
    // The expected dates are built with the local constructor too, so the rows hold in whatever
    // time zone the tests run.
    expect(parseDate(input)?.getTime()).toBe(expected.getTime());
  });

  it.each(['', 'tomorrow', '2026-13-01', '2026-00-10', '2025-02-29', '2026-03-05T25:00', 5])(
    'gives undefined for %j',
    (input) => {
      // 2025-02-29 passes the pattern but rolls over to 1 March, and the changed day of the month
      // gives it away.
      expect(parseDate(input)).toBeUndefined();
    },
  );
});
