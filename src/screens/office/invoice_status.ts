// Invoice statuses: each one's badge label and colours, and when an invoice counts as settled.
import { TamrelTokens } from '../../theme/tokens';

export interface InvoiceStatusStyle {
  label: string;
  /** Text colour (ARGB). */
  color: number;
  /** Background colour (ARGB). */
  soft: number;
}

// The job statuses' colour pairs: paid wears completed green, overdue cancelled red, part paid the
// in-progress orange, sent the scheduled blue, and the rest the neutral grey.
const pairOf = (jobStatus: string) => ({
  color: TamrelTokens.statusColor(jobStatus),
  soft: TamrelTokens.statusSoft(jobStatus),
});
const grey = pairOf('other');

const styles: Record<string, InvoiceStatusStyle> = {
  draft: { label: 'Draft', ...grey },
  sent: { label: 'Sent', ...pairOf('scheduled') },
  partially_paid: { label: 'Part paid', ...pairOf('in_progress') },
  paid: { label: 'Paid', ...pairOf('completed') },
  overdue: { label: 'Overdue', ...pairOf('cancelled') },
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
