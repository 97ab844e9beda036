// Money as the office screens show it: the currency code, a blank, then the amount with comma
// grouping and two decimals; a negative amount puts "-" before the code ("-USD 12.00").
const digits = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

export function money(amount: number, currency: string | undefined): string {
  const sign = amount < 0 && digits.format(-amount) !== '0.00' ? '-' : '';
  return `${sign}${currency ?? ''} ${digits.format(Math.abs(amount))}`;
}
