// The schedule line under a contract card: how often it repeats and, while it runs, when it is next due.
import { format } from 'date-fns';
import type { Contract } from '../../api/records/contract';

/**
 * "weekly" + 1 → "Every week"; "monthly" + 3 → "Every 3 months"; every "ly" goes, not only a final one.
 * "daily" is the one word that dropping "ly" spoils ("dai"), so it is spelled out.
 */
export function frequencyText(frequency: string | undefined, interval: number | undefined): string {
  const unit = frequency === 'daily' ? 'day' : (frequency ?? '').replaceAll('ly', '');
  const n = interval ?? 1;
  return n < 2 ? `Every ${unit}` : `Every ${n} ${unit}s`;
}

/** The frequency text, then " · next 14 Mar" for an active contract that has a due date. */
export function scheduleLine(contract: Contract): string {
  const repeats = frequencyText(contract.frequency, contract.interval);
  const due = contract.nextDueOn;
  if (contract.isActive !== true || due === undefined) return repeats;
  return `${repeats} · next ${format(due, 'd MMM')}`;
}
