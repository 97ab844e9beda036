// Parts of a screen that nobody sees in its first frame (touch ripples, the pull-down, rows beyond the
// view), added in the frame after it, so that the first frame is drawn sooner.
import { useEffect, useState, type ReactNode } from 'react';

/**
 * False until the frame after the caller's first one has been drawn, true from then on; with `from`,
 * counted from the first frame in which `from` is true (a hidden tab's screen, from when it is shown).
 */
export function useAfterFirstPaint(from = true): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!from) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A task queued from an animation frame runs once that frame has been produced.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [from]);
  return painted;
}

/** Its children, from the frame after the one it first appears in. */
export function AfterFirstPaint({ children }: { children: ReactNode }) {
  return useAfterFirstPaint() ? children : null;
}
