// Money as the office screens show it: the currency code, a blank, then the amount with comma
// grouping and two decimals; a negative amount puts "-" before the code ("-USD 12.00").

/**
 * The absolute value with exactly two decimals and no grouping, rounded half away from zero from the
 * value the double really holds (1.005 is stored as 1.00499999… and gives "1.00").
 *
 * `toFixed` is required to round the exact binary value, taking the larger candidate on a tie, which
 * on a non-negative value is half away from zero. `Intl.NumberFormat` would round the shortest decimal
 * text instead. From 1e21 on `toFixed` answers in exponent form; every double that large is a whole
 * number, which BigInt spells out exactly.
 */
export function plainAmount(amount: number): string {
  const magnitude = Math.abs(amount);
  return magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`;
}

/** "1234567.50" → "1,234,567.50". */
function grouped(plain: string): string {
  const point = plain.indexOf('.');
  const whole = plain.slice(0, point);
  return whole.replace(/\B(?=(\d{3})+$)/g, ',') + plain.slice(point);
}

/** The amount in the money format; "" for a value that is not a finite number. */
export function money(amount: number, currency: string | undefined): string {
  if (!Number.isFinite(amount)) return '';
  // The sign is the stored value's: -0 is not negative, -0.001 is (and shows "-USD 0.00").
  const sign = amount < 0 ? '-' : '';
  return `${sign}${currency ?? ''} ${grouped(plainAmount(amount))}`;
}
