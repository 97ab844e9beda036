// DataScope: one holder for the server-read cache per signed-in business. It carries no query code
// itself, so screens that never read the server (first-run, sign-in) do not pay for it; the cache is
// built on first use.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

/** Where the cache of one scope lives once a screen has asked for it. */
export interface DataSlot {
  /** The scope's cache, opaque here; built by the data layer when a read first needs it. */
  held: unknown;
  /** Empties the cache when the scope goes; set by whoever built it. */
  dispose?: () => void;
}

const SlotContext = createContext<DataSlot | undefined>(undefined);

/** A fresh, empty cache for everything below; keyed by the business, a switch starts from nothing. */
export function DataScope({ children }: { children: ReactNode }) {
  const [slot] = useState<DataSlot>(() => ({ held: undefined }));
  useEffect(
    () => () => {
      slot.dispose?.();
      slot.held = undefined;
    },
    [slot],
  );
  return <SlotContext value={slot}>{children}</SlotContext>;
}

export function useDataSlot(): DataSlot {
  const slot = useContext(SlotContext);
  if (!slot) throw new Error('Server reads need a DataScope above them.');
  return slot;
}
