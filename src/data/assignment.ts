// What an assignment makes stale: every office job list and the board.
import { BOARD_KEY } from './board';
import type { DataSlot } from './data_scope';
import { JOBS_KEY } from './jobs';
import { refreshReads } from './query_client';

/** Loads the shown job lists and the board again; resolves once they have landed (or failed). */
export function refreshAfterAssignment(slot: DataSlot): Promise<void> {
  return refreshReads(slot, JOBS_KEY, BOARD_KEY);
}
