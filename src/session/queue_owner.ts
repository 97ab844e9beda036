// Whose the offline queue is while someone is signed in: the server, the person and the business.
import type { QueueOwner } from '../offline/queue';
import type { SavedProfile } from '../saved_profile';

/** The ids compare as the server wrote them, so any value it sent tells two owners apart exactly. */
export function queueOwnerOf(server: string, profile: SavedProfile | undefined): QueueOwner {
  return {
    server,
    userId: profile?.userKey ?? '',
    businessId: profile?.companyKey ?? '',
    name: profile?.user?.name ?? '',
  };
}

export function sameQueueOwner(a: QueueOwner, b: QueueOwner): boolean {
  return a.server === b.server && a.userId === b.userId && a.businessId === b.businessId;
}
