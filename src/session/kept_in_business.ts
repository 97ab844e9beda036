// Where a person's unsent changes wait when the server turned their token away: a new sign-in may land
// them in their default business, and the changes, set aside there, go out only after a switch back.
import type { Business } from '../api/records/business';
import type { QueueOwner } from '../offline/queue';
import type { StoredSession } from './stored_session';

/** The signed-in person's changes waiting in another of their businesses. */
export interface KeptInOtherBusiness {
  businessId: number;
  name: string | undefined;
  count: number;
}

export class KeptInBusinessNote {
  readonly #stored: StoredSession;

  constructor(stored: StoredSession) {
    this.#stored = stored;
  }

  /**
   * What waits elsewhere for `owner` (known by `email`: a person's user id differs from one business
   * to the next); nothing for anyone else, or in the business they are in.
   */
  for(owner: QueueOwner | undefined, email: string | undefined): KeptInOtherBusiness | undefined {
    const kept = this.#stored.keptInBusiness;
    if (kept === undefined || owner === undefined || kept.count === 0) return undefined;
    if (kept.server !== owner.server || kept.email !== email) return undefined;
    if (kept.businessKey === owner.businessId || kept.businessId === undefined) return undefined;
    return { businessId: kept.businessId, name: kept.businessName, count: kept.count };
  }

  /** Notes `count` changes left by `owner` in `business` as their token is dropped. */
  async left(owner: QueueOwner, email: string, business: Business | undefined, count: number): Promise<void> {
    await this.#write(() =>
      this.#stored.setKeptInBusiness({
        server: owner.server,
        email,
        businessKey: owner.businessId,
        businessId: business?.id,
        businessName: business?.name,
        count,
      }),
    );
  }

  /** `owner` is in the queue's business now, where the noted changes are back in the queue. */
  async arrived(owner: QueueOwner, email: string | undefined): Promise<void> {
    const kept = this.#stored.keptInBusiness;
    if (kept === undefined) return;
    if (kept.server === owner.server && kept.email === email && kept.businessKey === owner.businessId) {
      await this.#write(() => this.#stored.setKeptInBusiness(undefined));
    }
  }

  /** A store that fails loses only the note: the changes themselves are kept either way. */
  async #write(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      // Nothing to mend: the next sign-in of the person in that business brings the changes back.
    }
  }
}
