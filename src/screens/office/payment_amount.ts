// Reads the amount typed into the payment dialog; only a plain decimal number above 0 is a payment.
import { plainAmount } from './money';

// An optional sign, digits with an optional point, an optional exponent. No grouping commas: "1,000"
// could mean a thousand or one, so it is refused rather than guessed at.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The amount to record, or undefined when the answer is not a finite number above 0 (or there is none). */
export function paymentAmount(answer: string | undefined): number | undefined {
  const typed = (answer ?? '').trim();
  if (!DECIMAL.test(typed)) return undefined;
  const amount = Number(typed);
  return Number.isFinite(amount) && amount > 0 ? amount : undefined;
}

/**
 * The text the dialog proposes for a balance: two decimals after a point, no grouping ("1234.50"),
 * rounded as the money format rounds, so that the proposal and the note beside it agree.
 */
export function proposedAmount(balance: number): string {
  return `${balance < 0 ? '-' : ''}${plainAmount(balance)}`;
}

/**
 * Whether `amount` is more than the `balance` owed, in whole cents as the figures are shown: 150.004
 * against 150.00 is not more, so the proposed balance never asks.
 */
export function exceedsBalance(amount: number, balance: number): boolean {
  return Math.round(amount * 100) > Math.round(balance * 100);
}
