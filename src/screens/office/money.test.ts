// The money format: exact half-away-from-zero rounding of the stored double, grouping, prefix and sign.
import { describe, expect, it } from 'vitest';
import { money } from './money';

describe('money', () => {
  it.each([
    // Prefix and grouping.
    [1234.5, 'EUR', 'EUR 1,234.50'],
    [1234.5, undefined, ' 1,234.50'],
    [1234.5, '', ' 1,234.50'],
    [1e6, undefined, ' 1,000,000.00'],
    [999.99, 'USD', 'USD 999.99'],
    [100000, 'USD', 'USD 100,000.00'],
    [1234567.891, 'GBP', 'GBP 1,234,567.89'],
    // Zero and the sign, which is the stored value's.
    [0, 'USD', 'USD 0.00'],
    [-0, 'USD', 'USD 0.00'],
    [-12, 'USD', '-USD 12.00'],
    [-1234.5, 'EUR', '-EUR 1,234.50'],
    [-0.001, 'USD', '-USD 0.00'],
    // Decimal halves that the double holds a little below: they round down.
    [1.005, 'USD', 'USD 1.00'],
    [0.015, 'USD', 'USD 0.01'],
    [1.255, 'USD', 'USD 1.25'],
    [2.675, 'USD', 'USD 2.67'],
    [9.995, 'USD', 'USD 9.99'],
    [-1.005, 'USD', '-USD 1.00'],
    // … a little above: they round up.
    [0.005, 'USD', 'USD 0.01'],
    [1.0050000000000001, 'USD', 'USD 1.01'],
    [1.135, 'USD', 'USD 1.14'],
    // Exact halves go away from zero.
    [0.125, 'USD', 'USD 0.13'],
    [-0.125, 'USD', '-USD 0.13'],
    [2.375, 'USD', 'USD 2.38'],
    [1000000000000000.125, 'USD', 'USD 1,000,000,000,000,000.13'],
    [0.994, 'USD', 'USD 0.99'],
    [999999.996, 'USD', 'USD 1,000,000.00'],
    // Very large values, digit for digit as stored.
    [999999999999999868928, 'USD', 'USD 999,999,999,999,999,868,928.00'],
    [1e21, 'USD', 'USD 1,000,000,000,000,000,000,000.00'],
    [-1e21, 'USD', '-USD 1,000,000,000,000,000,000,000.00'],
    [2 ** 70, 'USD', 'USD 1,180,591,620,717,411,303,424.00'],
    [1e23, 'USD', 'USD 99,999,999,999,999,991,611,392.00'],
  ])('shows %d in %j as %j', (amount, currency, expected) => {
    expect(money(amount, currency)).toBe(expected);
  });

  it('spells out the largest double in full and shows nothing for values that are no number', () => {
    const largest = money(Number.MAX_VALUE, 'USD');
    expect(largest).toMatch(/^USD 179,769,313,486,231,570(,\d{3}){94},124,858,368\.00$/);
    expect([NaN, Infinity, -Infinity].map((v) => money(v, 'USD'))).toEqual(['', '', '']);
  });
});
