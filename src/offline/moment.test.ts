// Tests of the change moments: their occurred_at text, their clock and the client ids built from them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { momentClock, momentFromDate, momentMicrosText, momentNow, occurredAtText } from './moment';
import { signatureClientId, statusClientId } from './queue';

describe('occurredAtText', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // 2024-03-05T14:07:09.123Z is 09:07:09.123 in New York (EST, UTC-5).
  const base = Date.UTC(2024, 2, 5, 14, 7, 9, 123) * 1000;
  // The rows are built while the tests are collected, before `beforeAll` sets the zone, so they
  // use `Date.UTC` and literal texts that no time zone can shift.
  it.each([
    ['whole milliseconds, no microsecond digits', base, '2024-03-05T09:07:09.123'],
    ['microseconds after the milliseconds', base + 456, '2024-03-05T09:07:09.123456'],
    ['a single microsecond, padded', base + 7, '2024-03-05T09:07:09.123007'],
    ['local midnight', Date.UTC(2024, 2, 6, 5, 0, 0, 0) * 1000, '2024-03-06T00:00:00.000'],
    [
      'summer time (EDT, UTC-4)',
      Date.UTC(2024, 6, 1, 3, 59, 59, 999) * 1000 + 1,
      '2024-06-30T23:59:59.999001',
    ],
  ])('writes %s in the local time zone', (_case, micros, expected) => {
    expect(occurredAtText({ micros })).toBe(expected);
  });
});

describe('momentClock', () => {
  it('keeps sub-millisecond readings, with client-id counts that always grow', () => {
    // The wall stays at 1000 and each reading is within the 10 ms drift limit, so the offset
    // remains 0 and `micros` is the reading itself, floored: 1000.2503 gives 1,000,250. The
    // repeated reading and the backward one both get the last id plus one.
    const readings = [1000.0004, 1000.2503, 1000.2503, 999.9];
    const clock = momentClock(
      () => 1000,
      () => readings.shift() ?? 0,
    );
    const moments = [clock(), clock(), clock(), clock()];
    expect(moments.map((m) => m.micros)).toEqual([1_000_000, 1_000_250, 1_000_250, 999_900]);
    expect(moments.map((m) => momentMicrosText(m))).toEqual(['1000000', '1000250', '1000251', '1000252']);
  });

  it('follows the wall clock when it is set back an hour, while client ids stay distinct', () => {
    let wall = Date.UTC(2024, 2, 5, 14, 0, 0);
    // Far from the wall time, so the first call has to anchor: the offset becomes `wall` minus
    // 50,000.
    let monotonic = 50_000;
    const clock = momentClock(
      () => wall,
      () => monotonic,
    );
    const before = clock();
    wall -= 3_600_000; // set back
    // The old offset now puts the clock 3,600,001 ms ahead of the wall, so the next call
    // re-anchors and lands exactly on it.
    monotonic += 1;
    const after = clock();
    expect(after.micros).toBe(wall * 1000);
    // Comparing as text works because the fields run from year to millisecond at fixed widths.
    expect(occurredAtText(after) < occurredAtText(before)).toBe(true);
    expect(statusClientId(42, 'en_route', after)).not.toBe(statusClientId(42, 'en_route', before));
    expect(Number(momentMicrosText(after))).toBeGreaterThan(Number(momentMicrosText(before)));
    // Both clocks advance alike, so the offset from the last re-anchoring still holds.
    wall += 5;
    monotonic += 5;
    expect(clock().micros).toBe(wall * 1000);
  });

  it('follows the wall clock again after the monotonic clock stood still during sleep', () => {
    let wall = 5_000;
    // Half a millisecond off the wall is within the drift limit, so the fraction survives as 500
    // microseconds.
    let monotonic = 5_000.5;
    const clock = momentClock(
      () => wall,
      () => monotonic,
    );
    expect(clock().micros).toBe(5_000_500);
    wall += 3_600_000; // an hour asleep: the wall clock moved, the monotonic one barely
    monotonic += 2;
    // The drift of 3,599,997.5 ms forces a re-anchor, which drops the half millisecond.
    expect(clock().micros).toBe(3_605_000_000);
  });

  it('reads the present time', () => {
    const before = Date.now() * 1000;
    const now = momentNow().micros;
    // The clock may stand up to 10 ms from the wall before it re-anchors; 20,000 microseconds
    // leaves room for that.
    expect(now).toBeGreaterThanOrEqual(before - 20_000);
    expect(now).toBeLessThanOrEqual(Date.now() * 1000 + 20_000);
    expect(Number.isInteger(now)).toBe(true);
  });
});

describe('client ids', () => {
  it('carry the job, the status or "signature", and the microseconds in decimal', () => {
    // Without `idMicros`, the client ids fall back to `micros`.
    const moment = { micros: 1_717_171_717_123_456 };
    expect(statusClientId(42, 'en_route', moment)).toBe('42_en_route_1717171717123456');
    expect(signatureClientId(42, moment)).toBe('42_signature_1717171717123456');
    expect(statusClientId(7, 'completed', momentFromDate(new Date(1_000)))).toBe('7_completed_1000000');
  });
});
