// How long the page's thread is kept from running other tasks, seen by a message ping-pong: each
// message is answered with the next, so the gap between two of them is a stretch the thread was busy.

export interface Blocked {
  /** The longest stretch the page's thread could not run another task, in ms. */
  blocked: number;
  /** From the call until `fn` has ended, in ms. */
  total: number;
}

/** Runs `fn` while the ping-pong notes the longest gap between the page's tasks. */
export async function blockedWhile(fn: () => unknown): Promise<Blocked> {
  const channel = new MessageChannel();
  let last = performance.now();
  let worst = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  await fn();
  const total = performance.now() - start;
  // One more round trip, so that a block at the very end is counted too.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  running = false;
  channel.port1.close();
  return { blocked: worst, total };
}
