// Telling from an invoice's figures before and after whether a payment without an answer went through.
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { invoiceSchema } from '../api/records/invoice';
import type { JsonMap } from '../api/records/json';
import { lostAnswerOutcome } from './payment_outcome';

/**
 * In cents this is 27500 in total, 30 paid and 27470 open, so a payment of 20 counts as recorded
 * only when the paid figure reaches 2030 and any balance given falls to 25470.
 */
const before: JsonMap = { total: 275, amount_paid: 0.3, balance: 274.7 };

describe('lostAnswerOutcome', () => {
  // Each row gives the figures read afterwards, the amount sent and the outcome. In the cents row
  // plain subtraction yields slightly more than 0.1, while rounding first gives 40 - 30 = 10. The
  // 250 row fails because the balance falls by 2470 against a rise of 2000.
  it.each<[string, JsonMap, number, string]>([
    ['figures that moved by the amount', { total: 275, amount_paid: 20.3, balance: 254.7 }, 20, 'recorded'],
    ['a rise equal in cents', { total: 275, amount_paid: 0.1 + 0.2 + 0.1, balance: 274.6 }, 0.1, 'recorded'],
    ['figures that did not move', { ...before }, 20, 'notRecorded'],
    ['a rise by another amount', { total: 275, amount_paid: 27.3, balance: 247.7 }, 20, 'unknown'],
    [
      'a balance that moved apart from the payment',
      { total: 275, amount_paid: 20.3, balance: 250 },
      20,
      'unknown',
    ],
    ['a total that changed', { total: 300, amount_paid: 20.3, balance: 279.7 }, 20, 'unknown'],
    ['no amount paid to compare', { total: 275, balance: 254.7 }, 20, 'unknown'],
    ['no balance, the rise alone', { total: 275, amount_paid: 20.3 }, 20, 'recorded'],
  ])('%s', (_, after, amount, outcome) => {
    // Parsing turns the wire names into the fields the comparison reads, such as `amountPaid`.
    const read = (figures: JsonMap) => v.parse(invoiceSchema, figures);
    expect(lostAnswerOutcome(read(before), read(after), amount)).toBe(outcome);
  });
});
