// A queue file found damaged at start is repaired, and the screen the person is on says what was kept
// and lost until they dismiss it (the technician's jobs list, the sign-in form, the office's overview);
// the jobs list fetches again rather than show an empty day.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { momentNow } from '../offline/moment';
import { OfflineQueue, statusClientId } from '../offline/queue';
import { releaseWebDatabases } from '../platform/web_database';
import { Session } from '../session';
import { garbleHeader } from '../testing/damaged_file';
import { renderScreen } from '../testing/render_screen';
import { ServerControl } from '../testing/server_control';
import { testSession, type TestSession } from '../testing/session_fixture';
import { JobsList } from './jobs_list';
import { OverviewScreen } from './office/overview';
import { SignInScreen } from './sign_in';

const serverUrl = inject('serverUrl');
const server = new ServerControl(serverUrl);

afterEach(async () => {
  await server.clearFaults();
  // A request still held (a test that failed early) must not wait on into the next test.
  await server.release();
});

/** Queues `count` changes of jobs the server does not know, so no other test's job changes. */
async function queueUnknown(t: TestSession, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const moment = momentNow();
    const jobId = 987_700 + i;
    await t.session.queue.enqueue(
      { status: 'en_route' },
      statusClientId(jobId, 'en_route', moment),
      jobId,
      moment,
    );
  }
}

/** Lets go of the queue's file, damages it, and starts a session again on it with the same stores. */
async function restartOnDamagedFile(t: TestSession): Promise<Session> {
  // The pool holds its files while any is open: it lets go of them, as for another tab.
  await releaseWebDatabases(new Error('restarted'));
  await garbleHeader(t.queueFile);
  const queue = await OfflineQueue.open(t.openQueueFile);
  return Session.load({ prefs: t.prefs, secure: t.secure, queue, baseUrl: serverUrl });
}

describe('a repaired queue file', () => {
  it('is told on the jobs list until dismissed, and the list is fetched again', async () => {
    const t = await testSession({ serverUrl, as: 'technician' });
    await queueUnknown(t, 2);
    await t.session.queue.cacheJobList([
      { id: 987_700, title: 'Saved before the damage', status: 'scheduled' },
    ]);
    const session = await restartOnDamagedFile(t);
    expect(session.isSignedIn).toBe(true);
    // The fetch after the repair fails: the list says so, and never that nothing is booked.
    await server.failWith(503, { path: '/jobs', method: 'GET' });

    await renderScreen(<JobsList session={session} filter="today" />);
    const notice = page.getByRole('alert').filter({ hasText: 'damaged' });
    await expect
      .element(notice)
      .toHaveTextContent(
        'The data saved on this phone was damaged and has been repaired. 2 unsent changes were kept and will be sent. Your jobs will be fetched again.',
      );
    await expect.element(page.getByText('Your jobs could not be loaded')).toBeVisible();
    expect(page.getByText('Nothing booked today').query()).toBeNull();
    expect(page.getByText('Saved before the damage').query()).toBeNull();
    // The kept changes went out with the refresh (and were refused: the server has no such jobs).
    await expect.poll(() => session.failedCount).toBe(2);

    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(notice).not.toBeInTheDocument();
    expect(session.recoveryNotice).toBeUndefined();
  });

  it('is told on the sign-in screen when nobody is signed in', async () => {
    const t = await testSession({ serverUrl, as: 'technician' });
    await queueUnknown(t, 1);
    await t.session.invalidate();
    const session = await restartOnDamagedFile(t);
    expect(session.isSignedIn).toBe(false);

    await renderScreen(<SignInScreen session={session} />);
    const notice = page.getByRole('alert').filter({ hasText: 'damaged' });
    await expect.element(notice).toHaveTextContent('1 unsent change was kept and will be sent.');
    // The kept change is still its owner's, as before the damage.
    await expect
      .element(page.getByRole('note'))
      .toHaveTextContent(/^1 unsent change by .+ is kept on this phone/);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('is told on the office overview, the first screen of an office user', async () => {
    const t = await testSession({ serverUrl, as: 'owner' });
    const session = await restartOnDamagedFile(t);
    expect(session.recoveryNotice).toBeDefined();

    await renderScreen(<OverviewScreen session={session} />);
    const notice = page.getByRole('alert').filter({ hasText: 'damaged' });
    await expect
      .element(notice)
      .toHaveTextContent('The data saved on this phone was damaged and has been repaired.');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect.element(notice).not.toBeInTheDocument();
  });

  it('makes a jobs list already shown load as at first once a repair has emptied its cache', async () => {
    const t = await testSession({ serverUrl, as: 'technician' });
    const { session } = t;
    await renderScreen(<JobsList session={session} filter="today" />);
    await expect.element(page.getByRole('listitem').first()).toBeVisible();

    // What a repair leaves, as the queue tells it: an empty cache on a new file, and the notice.
    await server.hold({ path: '/jobs', method: 'GET' });
    await session.queue.clear();
    session.recoveryNotice = { kept: 0, unreadable: 0, keptAs: undefined };
    session.notifyListeners();
    await expect.element(page.getByRole('progressbar', { name: 'Loading jobs' })).toBeVisible();
    expect(page.getByText('Nothing booked today').query()).toBeNull();
    await server.releaseOnceHeld();
    await expect.element(page.getByRole('listitem').first()).toBeVisible();
  });
});
