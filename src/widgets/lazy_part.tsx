// A part of a screen whose code is fetched after the first paint: it shows nothing until its code is
// here, and nothing (instead of taking the screen down) when the code cannot be fetched.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from './when_idle';

export interface LazyPart<P extends object> {
  (props: P): ReactNode;
  /**
   * Fetches the code at the page's next quiet moment without showing anything (a failed fetch is
   * tried again later); returns the cancellation of that.
   */
  preload(): () => void;
}

export interface LazyPartOptions {
  /** Mounted parts wait for a quiet moment before fetching: for hosts that are there from the start. */
  idle?: boolean;
}

export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPartOptions = {},
): LazyPart<P> {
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
      const start = () =>
        void fetch().then(
          () => {
            if (current) setArrived((n) => n + 1);
          },
          (err: unknown) => console.error('Could not load part of the screen:', err),
        );
      const cancel = options.idle ? whenIdle(start) : (start(), undefined);
      return () => {
        current = false;
        cancel?.();
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  Part.preload = () => whenIdle(() => void fetch().catch(() => undefined));
  return Part;
}
