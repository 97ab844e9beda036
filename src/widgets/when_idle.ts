// Work that can wait for a quiet moment of the page's thread.

/**
 * Runs `task` once the page has a quiet moment, or after `mostMs` at the latest; where the browser
 * cannot say when it is quiet, shortly. Returns the function that calls it off.
 */
export function whenIdle(task: () => void, mostMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: mostMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 50);
  return () => clearTimeout(timer);
}
