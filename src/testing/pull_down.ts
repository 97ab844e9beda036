// Pulls a screen's list down with the mouse far enough to refresh, as a finger would, and waits for
// the reload it starts to end.
import { expect } from 'vitest';

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * `from` is how far below the top of the scroll area the pull starts: below anything on top that
 * takes a drag for itself (a map pans under it).
 */
export async function pullDown({ from = 40 }: { from?: number } = {}): Promise<void> {
  const scroller = await document.querySelector('ion-content')?.getScrollElement();
  if (!scroller) throw new Error('nothing to pull');
  // The refresher comes a moment after the list and sets its gesture up a moment after it is shown,
  // and one still closing after the last refresh (a short animation) does not start another.
  await expect
    .poll(() => {
      const classes = document.querySelector('ion-refresher')?.classList;
      return classes?.contains('refresher-native') === true && !classes.contains('refresher-active');
    })
    .toBe(true);
  const refresher = document.querySelector('ion-refresher');
  if (!refresher) throw new Error('nothing to pull');
  for (let i = 0; i < 3; i++) await frame();
  let ended: string | undefined;
  const onEnd = (event: Event) => {
    ended = (event as CustomEvent<{ reason: string }>).detail.reason;
  };
  refresher.addEventListener('ionPullEnd', onEnd, { once: true });
  const box = scroller.getBoundingClientRect();
  const x = box.left + box.width / 2;
  const top = box.top + from;
  const fire = (type: string, y: number, target: EventTarget) =>
    target.dispatchEvent(
      new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, buttons: 1 }),
    );
  fire('mousedown', top, scroller);
  for (let dy = 10; dy <= 400; dy += 10) {
    await frame();
    fire('mousemove', top + dy, document);
  }
  fire('mouseup', top + 400, document);
  // The refresher lets go once the screen says its reload has ended, however long the answer takes.
  await expect.poll(() => ended, { timeout: 15_000 }).toBeDefined();
  if (ended !== 'complete') throw new Error(`the pull did not refresh (${ended})`);
}
