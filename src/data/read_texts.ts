// The words a screen gives the outcomes of a server read, and the one rule that picks among them.
import { ApiException } from '../api/client';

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

/** The words for a read's failure; undefined when there is none. */
export function failureText(error: unknown, texts: LoadTexts): string | undefined {
  if (error === null || error === undefined) return undefined;
  if (error instanceof ApiException)
    return error.statusCode === 0 ? texts.offline : texts.failed(error.statusCode);
  return texts.unreadable ?? UNREADABLE_ANSWER_PULL_AGAIN;
}
