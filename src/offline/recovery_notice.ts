// What a recovery from a damaged file kept and lost, and the words the technician reads for it. Apart
// from the recovery itself, so a screen that tells it loads none of the queue.
import type { SalvageCount } from './salvage';

/** What a recovery from a damaged file brought over, for telling the technician once. */
export interface RecoveryNotice extends SalvageCount {
  /** Where the platform kept the damaged copy, if it could keep one. */
  keptAs: string | undefined;
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** The recovery told in plain words, as the technician reads it. */
export function recoveryNoticeText(notice: RecoveryNotice): string {
  const kept =
    notice.kept === 0
      ? 'No unsent changes could be kept.'
      : `${count(notice.kept, 'unsent change')} ${notice.kept === 1 ? 'was' : 'were'} kept and will be sent.`;
  const lost =
    notice.unreadable === undefined
      ? ' Any other unsent changes could not be read.'
      : notice.unreadable === 0
        ? ''
        : ` ${count(notice.unreadable, 'change')} could not be read and ${notice.unreadable === 1 ? 'is' : 'are'} lost.`;
  return `The data saved on this phone was damaged and has been repaired. ${kept}${lost} Your jobs will be fetched again.`;
}
