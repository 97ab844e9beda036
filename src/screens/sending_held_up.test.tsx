// A stuck queue told apart from a moment without signal: the jobs list's banner and the Profile sync
// card say sending is held up, since when and why.
import { format } from 'date-fns';
import { describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { momentNow } from '../offline/moment';
import { statusClientId } from '../offline/queue';
import { renderScreen } from '../testing/render_screen';
import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { Session } from '../session';
import { testSession } from '../testing/session_fixture';
import { JobsList } from './jobs_list';
import { ProfileScreen } from './profile';
import { sendingHeldUpText } from './sending_held_up';

const serverUrl = inject('serverUrl');
// Chromium refuses this port outright: every request fails at once, as without signal.
const NOWHERE = 'http://127.0.0.1:9';

describe('sending held up', () => {
  it.each([
    [0, 'no connection'],
    [503, 'the server answered 503'],
  ])('names the reason for status %i, the time today and the day before', (status, reason) => {
    const since = new Date(2026, 2, 3, 9, 5);
    expect(sendingHeldUpText({ since, status }, new Date(2026, 2, 3, 18, 0))).toBe(
      `Sending has been held up since 09:05 — ${reason}. Tamrel keeps trying.`,
    );
    expect(sendingHeldUpText({ since, status }, new Date(2026, 2, 4, 8, 0))).toBe(
      `Sending has been held up since 3 Mar, 09:05 — ${reason}. Tamrel keeps trying.`,
    );
  });

  it('shows on the banner and the sync card once the first change has failed three times, and goes with it', async () => {
    // Signed in against an address nothing answers on, so no request reaches the shared server.
    const { session: signedOut } = await testSession({ serverUrl });
    const session = await Session.load({
      prefs: new MemoryPreferences({
        'tamrel.onboarded': 'true',
        'tamrel.base_url': NOWHERE,
        'tamrel.profile': JSON.stringify({ user: { id: 11, name: 'Sam Rivera' }, company: { id: 1 } }),
      }),
      secure: new MemorySecureStore({ 'tamrel.token': 'tok' }),
      queue: signedOut.queue,
      baseUrl: NOWHERE,
    });
    const moment = momentNow();
    await session.queue.enqueue({ status: 'en_route' }, statusClientId(42, 'en_route', moment), 42, moment);
    await session.refreshPendingCount();
    for (let i = 0; i < 3; i++) await session.flush();
    const held = session.sendingHeldUp;
    expect(held?.status).toBe(0);
    const text = `Sending has been held up since ${format(held?.since ?? 0, 'HH:mm')} — no connection. Tamrel keeps trying.`;

    await renderScreen(
      <>
        <JobsList session={session} filter="today" />
        <ProfileScreen session={session} />
      </>,
    );
    const banner = page.getByRole('status').filter({ hasText: '1 change saved on this phone' });
    await expect.element(banner).toHaveTextContent(text);
    await expect
      .element(page.getByRole('status').filter({ hasText: /^Sending has been held up/ }))
      .toHaveTextContent(text);
    await session.queue.clear();
    await session.refreshPendingCount();
    await expect.element(page.getByText(/held up/)).not.toBeInTheDocument();
  });
});
