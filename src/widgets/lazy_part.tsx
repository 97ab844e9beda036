// A part of a screen whose code is fetched after the first paint: it shows nothing until its code is
// here, and nothing (instead of taking the screen down) when the code cannot be fetched.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyPart<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the code without showing anything; a failed fetch is tried again later. */
  preload(): void;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (err: unknown) => {
        // The next part to mount asks again: the signal (or the server) may be back.
        pending = undefined;
        throw err;
      },
    ));

  function Part(props: P) {
    const [, setArrived] = useState(0);
    useEffect(() => {
      if (loaded) return;
      let current = true;
      fetch().then(
        () => {
          if (current) setArrived((n) => n + 1);
        },
        (err: unknown) => console.error('Could not load part of the screen:', err),
      );
      return () => {
        current = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  Part.preload = () => void fetch().catch(() => undefined);
  return Part;
}
