// The jobs list names the other business where a new sign-in left the technician's unsent changes,
// and its Switch button takes them there, where the changes are in the queue again.
import { describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { momentNow } from '../offline/moment';
import { statusClientId } from '../offline/queue';
import { renderScreen } from '../testing/render_screen';
import { testSession } from '../testing/session_fixture';
import { JobsList } from './jobs_list';
import { keptInBusinessText } from './kept_in_other_business';

const serverUrl = inject('serverUrl');

describe('changes kept in another business', () => {
  it('names the business and switches there, where the change waits to be sent', async () => {
    const t = await testSession({ serverUrl, as: 'twoBusinessTechnician' });
    const { session } = t;
    const home = session.company?.id;
    const other = (await session.businesses()).find((b) => b.id !== home);
    expect(await session.switchBusiness(other?.id as number)).toBe('ok');
    const moment = momentNow();
    // A job the server does not know, so no other test's job is changed.
    await session.queue.enqueue(
      { status: 'en_route' },
      statusClientId(987_655, 'en_route', moment),
      987_655,
      moment,
    );
    await session.refreshPendingCount();
    await session.invalidate();
    const account = (await t.server.accounts())['twoBusinessTechnician'];
    await session.signIn(serverUrl, account?.email ?? '', account?.password ?? '');
    expect(session.company?.id).toBe(home);

    await renderScreen(<JobsList session={session} filter="today" />);
    const note = page.getByRole('status').filter({ hasText: 'waiting in' });
    await expect.element(note).toHaveTextContent(keptInBusinessText(1, other?.name ?? ''));
    expect(keptInBusinessText(1, 'Acme')).toBe(
      '1 unsent change is waiting in Acme. Switch to it to send it.',
    );
    await note.getByRole('button', { name: 'Switch' }).click();
    await expect.poll(() => session.company?.id).toBe(other?.id);
    // Back in this business's queue: waiting, or already sent and refused for the unknown job.
    const queued = async () => [
      ...(await session.queue.pending()).map((row) => Number(row.job_id)),
      ...(await session.failedChanges()).map((change) => change.jobId),
    ];
    // The switch ends with the queue claimed for this business.
    await expect.poll(queued).toEqual([987_655]);
    expect(session.keptInOtherBusiness).toBeUndefined();
  });
});
