// The app's icon wrapper in Chromium: the element it draws keeps the classes it gives itself.
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Icon } from './icon';

/**
 * Looked up afresh on each call: a changed class name changes the key, so the earlier element is
 * replaced and a kept reference would be stale.
 */
const drawn = () => document.querySelector('ion-icon');

describe('Icon', () => {
  it('stays drawn when its class or picture changes', async () => {
    const screen = await render(<Icon className="first" icon={alertCircle} size="small" />);
    await expect.poll(() => drawn()?.classList.contains('hydrated')).toBe(true);
    expect(drawn()?.classList.contains('icon-small')).toBe(true);

    await screen.rerender(<Icon className="second" icon={checkmarkCircle} size="small" />);
    // Polled again because the replacement element has to hydrate by itself before it becomes
    // visible.
    await expect.poll(() => drawn()?.classList.contains('hydrated')).toBe(true);
    // Checks for containment, since the element also adds classes of its own, "hydrated" among
    // them.
    expect([...(drawn()?.classList ?? [])]).toEqual(expect.arrayContaining(['second', 'icon-small']));
    expect(drawn()?.classList.contains('first')).toBe(false);
    expect(drawn()?.icon).toBe(checkmarkCircle);
    expect(getComputedStyle(drawn() as Element).visibility).toBe('visible');
  });
});
