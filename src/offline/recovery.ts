// Recovering the queue's database from damage found by any statement: the damaged file is set aside,
// a new one takes every change that can still be read, and the technician is told what was kept.
import {
  DatabaseDamagedError,
  isReplaceable,
  type Database,
  type Row,
  type SqlValue,
  type Statement,
} from '../platform/database';
import type { RecoveryNotice } from './recovery_notice';
import { readQueue, writeQueue, type SalvageCount } from './salvage';

export { recoveryNoticeText, type RecoveryNotice } from './recovery_notice';

/**
 * A database that recovers on damage: a statement that finds the file damaged waits for the file to
 * be replaced (one replacement for every statement that found it) and then runs once more, on the
 * new file. Platforms that cannot replace a file pass the damage on.
 */
export class RecoveringDatabase implements Database {
  /** Grows with each replacement, so a statement that failed on the old file does not start another. */
  #epoch = 0;
  #recovering: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly recovered: (notice: RecoveryNotice) => void,
  ) {}

  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number }> {
    return this.#guard(() => this.db.execute(sql, params));
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.#guard(() => this.db.query(sql, params));
  }

  batch(statements: Statement[]): Promise<void> {
    return this.#guard(() => this.db.batch(statements));
  }

  async #guard<T>(statement: () => Promise<T>): Promise<T> {
    const epoch = this.#epoch;
    try {
      return await statement();
    } catch (error) {
      if (!(error instanceof DatabaseDamagedError) || !isReplaceable(this.db)) throw error;
      if (epoch === this.#epoch) await this.#recover();
      return statement();
    }
  }

  #recover(): Promise<void> {
    const db = this.db;
    if (!isReplaceable(db)) return Promise.resolve();
    this.#recovering ??= (async () => {
      try {
        let count: SalvageCount = { kept: 0, unreadable: undefined };
        const keptAs = await db.replaceDamaged({
          read: readQueue,
          write: async (fresh, salvaged) => {
            count = await writeQueue(fresh, salvaged);
          },
        });
        this.#epoch += 1;
        this.recovered({ ...count, keptAs });
      } finally {
        this.#recovering = undefined;
      }
    })();
    return this.#recovering;
  }
}
