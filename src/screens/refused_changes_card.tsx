// RefusedChangesCard: the changes the office turned down, each named by its job, with what was
// entered for a close-out, a way to close out again, and a way to remove a change from the phone.
import { IonButton, IonCard } from '@ionic/react';
import { format } from 'date-fns';
import { alertCircle } from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../api/client';
import type { Job } from '../api/records/job';
import { parseDate } from '../api/records/parse_date';
import { momentNow } from '../offline/moment';
import { isGone, type FailedCause, type FailedChange } from '../offline/queue';
import type { Session } from '../session';
import { useDeliberateTaps } from '../widgets/deliberate_taps';
import { Icon } from '../widgets/icon';
import { PlatformUi } from '../widgets/platform_ui';
import { plural } from '../widgets/plural';
import { useSnackBar } from '../widgets/snack_bar';
import { useCloseOutModal } from './close_out_modal';
import { useMounted } from './use_mounted';
import { useJobCache } from './job_cache_provider';
import { closeOutEntries, closeOutOutcome, queueChanges } from './queue_changes';
import { refusedEntries, refusedEntryText, type RefusedEntry } from './refused_entries';
import { stillTheirs } from '../data/technician_jobs';

const SAVE_FAILED = 'Could not save this on the phone. Please try again.';
const SEND_FAILED = 'Saved on this phone, but sending it failed. It will be tried again.';
const REMOVE_FAILED = 'Could not remove it from the phone. Please try again.';

/** Why a change to this job can no longer go through, when the office took the job away. */
function takenAwayText(job: Job | undefined, technicianId: number | undefined): string | undefined {
  if (job === undefined) return undefined;
  if (isGone(job)) return 'The job is no longer on your list, so this cannot be sent again.';
  if (!stillTheirs(job, technicianId))
    return 'The job is now assigned to someone else, so this cannot be sent again.';
  return undefined;
}

function madeAtText(occurredAt: string): string | undefined {
  const at = parseDate(occurredAt);
  return at === undefined ? undefined : `Made ${format(at, 'MMM d, h:mm a')}`;
}

/**
 * How many set-aside changes there are of each cause. Until the list is read (or when it cannot be),
 * the session's count stands for the office's refusals, as most are.
 */
function causeCounts(
  refused: FailedChange[] | 'unreadable',
  failedCount: number,
): Record<FailedCause, number> {
  const counts = { office: 0, answer: 0, damaged: 0 };
  if (refused === 'unreadable' || refused.length === 0) return { ...counts, office: failedCount };
  for (const change of refused) counts[change.cause] += 1;
  return counts;
}

export function RefusedChangesCard({ session }: { session: Session }) {
  const mounted = useMounted();
  const showSnack = useSnackBar();
  const closeOutSheet = useCloseOutModal();
  const cache = useJobCache(session);
  const { jobs, read } = useSyncExternalStore(cache.subscribe, cache.getSnapshot);
  const [refused, setRefused] = useState<FailedChange[] | 'unreadable'>([]);
  const { busy, tap } = useDeliberateTaps('refused');
  const failedCount = session.failedCount;
  const version = session.getVersion();

  // The job names come from the cache; the shell's lists have usually read it already.
  useEffect(() => {
    if (!read) cache.read().catch(() => undefined);
  }, [cache, read]);

  // Re-read whenever the session notifies: a send may have added some, a removal or a sign-out taken some.
  useEffect(() => {
    if (failedCount === 0) return;
    let current = true;
    session.failedChanges().then(
      (list) => {
        if (current) setRefused(list);
      },
      (err: unknown) => {
        console.error('Could not read the refused changes:', err);
        if (current) setRefused('unreadable');
      },
    );
    return () => {
      current = false;
    };
  }, [session, failedCount, version]);

  const byId = useMemo(() => {
    const found = new Map<number, Job>();
    for (const job of jobs) {
      const id = job.id;
      if (id !== undefined && !found.has(id)) found.set(id, job);
    }
    return found;
  }, [jobs]);

  const entries = useMemo(() => (refused === 'unreadable' ? refused : refusedEntries(refused)), [refused]);
  const counts = useMemo(() => causeCounts(refused, failedCount), [refused, failedCount]);

  async function remove(entry: RefusedEntry): Promise<void> {
    const yes = await PlatformUi.confirm({
      title: 'Remove this change?',
      message: 'It will not be sent to the office, and it cannot be brought back.',
      confirmLabel: 'Remove',
      destructive: true,
    });
    if (!yes) return;
    try {
      for (const change of entry.changes) await session.removeFailedChange(change.id);
    } catch (err) {
      console.error('Could not remove a refused change:', err);
      if (mounted()) showSnack({ message: REMOVE_FAILED, tone: 'error' });
    }
  }

  /** Sends again changes whose answers could not be read, behind what was written since. */
  async function sendAgain(entry: RefusedEntry): Promise<void> {
    try {
      await session.queue.resendFailed(entry.changes.map((change) => change.id));
      await session.refreshPendingCount();
    } catch (err) {
      console.error('Could not put a change back in the queue:', err);
      if (mounted()) showSnack({ message: SAVE_FAILED, tone: 'error' });
      return;
    }
    session.flush().catch((error: unknown) => {
      if (!(error instanceof ApiException) && mounted()) showSnack({ message: SEND_FAILED, tone: 'error' });
    });
  }

  /** The sheet again with what was entered; its answer is queued as new changes under new ids. */
  async function closeOutAgain(entry: RefusedEntry): Promise<void> {
    const job = byId.get(entry.jobId);
    const contact = job?.site?.contactName ?? job?.customer?.contactName;
    const result = await closeOutSheet.show({
      contactName: entry.closeOut?.signerName ?? contact,
      notes: entry.closeOut?.notes,
    });
    if (result === undefined || !mounted()) return;
    const both = closeOutEntries(entry.jobId, result, momentNow());
    // A completion the office took stands: only what was refused is done again, with the new signature.
    const queuedEntries = entry.closeOut?.completion ? both : both.slice(0, 1);
    let queued;
    try {
      queued = await queueChanges(
        session,
        queuedEntries,
        () => mounted() && showSnack({ message: SEND_FAILED, tone: 'error' }),
      );
    } catch (err) {
      console.error('Could not store the close-out:', err);
      if (mounted()) showSnack({ message: SAVE_FAILED, tone: 'error' });
      return;
    }
    // Done again, the refused rows have nothing left to tell.
    try {
      for (const change of entry.changes) await session.removeFailedChange(change.id);
    } catch (err) {
      console.error('Could not remove a refused change:', err);
    }
    const outcome = await closeOutOutcome(
      session,
      queued,
      queuedEntries.map((e) => e.clientId),
    );
    if (outcome && mounted()) {
      showSnack(
        outcome.refused
          ? { message: outcome.message, tone: 'error', persistent: true }
          : { message: outcome.message },
      );
    }
  }

  if (failedCount === 0) return closeOutSheet.element;

  return (
    <>
      <IonCard className="tamrel-profile-refused">
        <div className="tamrel-profile-sync-heading">
          <Icon icon={alertCircle} className="tamrel-profile-danger" aria-hidden="true" />
          <h2 className="tamrel-title-medium">Not accepted by the office</h2>
        </div>
        {counts.office > 0 && (
          <p className="tamrel-body-medium tamrel-profile-muted">
            The office turned down {plural(counts.office, 'change')}. They will not be sent again.
          </p>
        )}
        {counts.answer > 0 && (
          <p className="tamrel-body-medium tamrel-profile-muted">
            {plural(counts.answer, 'change')} could not be confirmed: the server’s answer could not be read.
          </p>
        )}
        {counts.damaged > 0 && (
          <p className="tamrel-body-medium tamrel-profile-muted">
            {plural(counts.damaged, 'change')} could not be read on this phone.
          </p>
        )}
        {entries === 'unreadable' ? (
          <p className="tamrel-body-medium tamrel-profile-muted">
            The details could not be read on this phone.
          </p>
        ) : (
          <ul className="tamrel-profile-refused-list">
            {entries.map((entry) => {
              const madeAt = madeAtText(entry.occurredAt);
              const notes = entry.closeOut?.notes;
              const signer = entry.closeOut?.signerName;
              const takenAway = takenAwayText(byId.get(entry.jobId), session.user?.id);
              return (
                <li key={entry.changes[0]?.id}>
                  <div className="tamrel-body-medium">{refusedEntryText(entry, byId.get(entry.jobId))}</div>
                  {notes !== undefined && (
                    <div className="tamrel-body-small tamrel-profile-refused-notes">Notes: {notes}</div>
                  )}
                  {signer !== undefined && (
                    <div className="tamrel-body-small tamrel-profile-refused-signer">Signed by {signer}</div>
                  )}
                  {madeAt !== undefined && (
                    <div className="tamrel-body-small tamrel-profile-faint">{madeAt}</div>
                  )}
                  {takenAway !== undefined && (
                    <div className="tamrel-body-small tamrel-profile-refused-taken">{takenAway}</div>
                  )}
                  <div className="tamrel-profile-refused-actions">
                    {takenAway === undefined &&
                      entry.changes.every((change) => change.cause === 'answer') && (
                        <IonButton
                          fill="outline"
                          size="small"
                          className="tamrel-button-outlined"
                          disabled={busy}
                          onClick={() => tap(() => sendAgain(entry))}
                        >
                          Send again
                        </IonButton>
                      )}
                    {entry.closeOut &&
                      takenAway === undefined &&
                      !entry.changes.some((change) => change.cause === 'answer') && (
                        <IonButton
                          fill="outline"
                          size="small"
                          className="tamrel-button-outlined"
                          disabled={busy}
                          onClick={() => tap(() => closeOutAgain(entry))}
                        >
                          Close out again
                        </IonButton>
                      )}
                    <IonButton
                      fill="clear"
                      size="small"
                      className="tamrel-profile-danger"
                      disabled={busy}
                      onClick={() => tap(() => remove(entry))}
                    >
                      Remove
                    </IonButton>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </IonCard>
      {closeOutSheet.element}
    </>
  );
}
