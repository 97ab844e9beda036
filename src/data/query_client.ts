// The scope's QueryClient: no retries, no refetch on focus or reconnect, and the one place where a
// server read refused with 401 ends the session.
import { QueryCache, QueryClient, type QueryKey } from '@tanstack/react-query';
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

function createClient(): QueryClient {
  return new QueryClient({
    queryCache: new QueryCache({
      onError: (err, query) => {
        const meta = query.meta as ReadMeta | undefined;
        if (endsSession(err, meta)) void meta?.session?.invalidate();
      },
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

/** Marks every read under `key` stale and waits for the shown ones to load again. */
export async function refreshReads(slot: DataSlot, ...keys: QueryKey[]): Promise<void> {
  const client = clientOf(slot);
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
}
