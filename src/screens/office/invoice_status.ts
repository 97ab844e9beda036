// Invoice statuses: each one's badge label and colours, and when an invoice counts as settled.

export interface InvoiceStatusStyle {
  label: string;
  /** Text colour (ARGB). */
  color: number;
  /** Background colour (ARGB). */
  soft: number;
}

// The job statuses' colour pairs: paid wears completed green, overdue cancelled red, part paid the
// in-progress orange, sent the scheduled blue, and the rest the neutral grey.
const grey = { color: 0xff9a968c, soft: 0xfff1f0ed };

const styles: Record<string, InvoiceStatusStyle> = {
  draft: { label: 'Draft', ...grey },
  sent: { label: 'Sent', color: 0xff3e6d9c, soft: 0xffeaf0f6 },
  partially_paid: { label: 'Part paid', color: 0xffd98e4a, soft: 0xfffbf1e7 },
  paid: { label: 'Paid', color: 0xff3f7a5e, soft: 0xffeaf2ed },
  overdue: { label: 'Overdue', color: 0xffb4483c, soft: 0xfff8ecea },
  void: { label: 'Void', ...grey },
};

/** The badge for `status`; a status outside the table shows its own text in grey. */
export function invoiceStatusStyle(status: string): InvoiceStatusStyle {
  const known = Object.hasOwn(styles, status) ? styles[status] : undefined;
  return known ?? { label: status, ...grey };
}

/** Half a cent or less still owed counts as paid up, so float dust never leaves an invoice open. */
export function isSettled(balance: number): boolean {
  return balance <= 0.005;
}
