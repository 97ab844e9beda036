// The scope's QueryClient: no retries, no refetch on focus or reconnect, and the one place where a
// server read (a query, or a refresh run as a mutation) refused with 401 ends the session.
import { MutationCache, QueryCache, QueryClient, type QueryKey } from '@tanstack/react-query';
import { ApiException } from '../api/client';
import type { Session } from '../session';
import type { DataSlot } from './data_scope';

/** What a read tells the cache about itself. */
export interface ReadMeta extends Record<string, unknown> {
  /** The session whose client made the read; a 401 ends it unless `keepsSessionOn401`. */
  session?: Session;
  /** A read whose refusal the screen shows as a plain failure (the detail pages). */
  keepsSessionOn401?: boolean;
}

export function isUnauthorised(err: unknown): boolean {
  return err instanceof ApiException && err.statusCode === 401;
}

export function endsSession(err: unknown, meta: ReadMeta | undefined): boolean {
  return isUnauthorised(err) && meta?.session !== undefined && meta.keepsSessionOn401 !== true;
}

function endSessionOn401(err: unknown, meta: Record<string, unknown> | undefined): Promise<void> | undefined {
  const read = meta as ReadMeta | undefined;
  return endsSession(err, read) ? read?.session?.invalidate() : undefined;
}

function createClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (err, query) => void endSessionOn401(err, query.meta),
    }),
    // Awaited by the mutation, so its caller sees the session ended before it sees the failure.
    mutationCache: new MutationCache({
      onError: (err, _variables, _onMutateResult, mutation) => endSessionOn401(err, mutation.meta),
    }),
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // The client answers for itself when there is no signal: a read without one fails at once
        // with its own status 0 instead of waiting for the browser to say it is online.
        networkMode: 'always',
        // Every answer is a new value, as the screens (the map's markers) expect.
        structuralSharing: false,
      },
      // A refresh or a send runs whatever the browser thinks of the connection, and says itself
      // when there was none.
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The slot's client, built on first use. */
export function clientOf(slot: DataSlot): QueryClient {
  if (slot.held instanceof QueryClient) return slot.held;
  const client = createClient();
  slot.held = client;
  slot.dispose = () => client.clear();
  return client;
}

/**
 * What a read is known by in the cache: the business it is read in (its company's key, as the saved
 * profile holds it), then what is read and with which inputs.
 */
export function keyIn(session: Session, key: QueryKey): QueryKey {
  return [session.profile?.companyKey ?? null, ...key];
}

/** Marks every read under `key` stale and waits for the shown ones to load again. */
export async function refreshReads(slot: DataSlot, ...keys: QueryKey[]): Promise<void> {
  const client = clientOf(slot);
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
}
