import { describe, expect, it } from 'vitest';
import { money } from './money';

describe('money', () => {
  it.each([
    [1234.5, 'EUR', 'EUR 1,234.50'],
    [1234.5, undefined, ' 1,234.50'],
    [-12, 'USD', '-USD 12.00'],
    [0, 'USD', 'USD 0.00'],
    [1234567.891, 'GBP', 'GBP 1,234,567.89'],
    [0.005, 'USD', 'USD 0.01'],
    [-0.001, 'USD', 'USD 0.00'],
  ])('shows %d in %s as %j', (amount, currency, expected) => {
    expect(money(amount, currency)).toBe(expected);
  });
});
