// The payment dialog's number rule and the amount it proposes.
import { describe, expect, it } from 'vitest';
import { exceedsBalance, paymentAmount, proposedAmount } from './payment_amount';

describe('paymentAmount', () => {
  // Blanks, tabs and line ends around the number are trimmed. "5." and ".25" each need their own
  // branch of the pattern.
  it.each([
    [' 50 ', 50],
    ['\t12.5\n', 12.5],
    ['+7', 7],
    ['1234.50', 1234.5],
    ['5.', 5],
    ['.25', 0.25],
    ['1e2', 100],
    ['2.5E-1', 0.25],
  ])('reads %j as %d', (typed, amount) => {
    expect(paymentAmount(typed)).toBe(amount);
  });

  // Number() would turn "" into 0 and "0x10" into 16, so the pattern has to refuse them. "1e999"
  // passes the pattern but becomes Infinity; "0" and "-5" fail the test for above 0.
  it.each([
    ['50,00'],
    ['1,000'],
    ['abc'],
    ['12abc'],
    [''],
    ['   '],
    ['.'],
    ['0'],
    ['0.00'],
    ['-5'],
    ['1e999'],
    ['Infinity'],
    ['NaN'],
    ['0x10'],
    ['1 000'],
    ['e5'],
  ])('refuses %j', (typed) => {
    expect(paymentAmount(typed)).toBeUndefined();
  });

  it('refuses a cancelled dialog', () => {
    expect(paymentAmount(undefined)).toBeUndefined();
  });
});

describe('proposedAmount', () => {
  // 0.125 is held exactly, so it is a true tie and goes up to 0.13; 1.005 is held slightly lower
  // and goes down.
  it.each([
    [1234.5, '1234.50'],
    [1000000, '1000000.00'],
    [0.01, '0.01'],
    [99.999, '100.00'],
    [1.005, '1.00'],
    [0.125, '0.13'],
    [1e21, '1000000000000000000000.00'],
  ])('proposes %d as %s', (balance, text) => {
    expect(proposedAmount(balance)).toBe(text);
  });
});

describe('exceedsBalance', () => {
  // 150.004 becomes 15000 cents, equal to the balance; 150.01 becomes 15001 and is more.
  it.each([
    [150.01, 150, true],
    [150, 150, false],
    [150.004, 150, false],
    [0.1 + 0.2, 0.3, false],
    [20, 150, false],
    [1, -5, true],
  ])('%d against a balance of %d: %s', (amount, balance, more) => {
    expect(exceedsBalance(amount, balance)).toBe(more);
  });
});
