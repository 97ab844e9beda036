// The words a screen gives the outcomes of a server read.

export interface LoadTexts {
  /** Shown when there was no answer (no signal, time-out). */
  offline: string;
  /** Shown for an error status other than 401. */
  failed: (code: number) => string;
  /** Shown when the answer could not be read (not JSON, a record of the wrong shape). */
  unreadable?: string;
}

export const UNREADABLE_ANSWER_PULL_AGAIN =
  'The server sent an answer this app cannot read. Pull down to try again.';
