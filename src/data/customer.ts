// One customer with contacts and sites.
import type { Session } from '../session';
import { useRead } from './use_read';

/**
 * A refusal, 401 included, shows the customer as one without details; it does not sign out. Each
 * opening reads afresh: a failed load never shows the contacts and sites of an earlier opening.
 */
export function useCustomer(session: Session, id: number) {
  return useRead(session, {
    key: ['customer', id],
    fetch: (api) => api.customer(id),
    keepsSessionOn401: true,
    keptFor: 0,
  });
}
