// JobDetailScreen: one job, its customer and site, and the one next status step, queued on the phone first.
import { IonButton, IonCard, IonContent, IonRippleEffect } from '@ionic/react';
import {
  callOutline,
  car,
  checkmarkDone,
  locationOutline,
  navigateOutline,
  personOutline,
  play,
  timeOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { type ReactNode, useMemo, useState } from 'react';
import { jobWithChanges, type Job } from '../api/records/job';
import { momentNow, type Moment } from '../offline/moment';
import type { QueueEntry } from '../offline/queue';
import type { Session } from '../session';
import { linkTarget } from '../platform/link_target';
import { directionsLink, phoneLink } from '../widgets/contact_links';
import '../widgets/contact_links.css';
import { Icon } from '../widgets/icon';
import { MapPanel, MapPin } from '../widgets/map_panel';
import { useSnackBar } from '../widgets/snack_bar';
import { StatusPill } from '../widgets/status_pill';
import { TitleBar } from '../widgets/title_bar';
import { useDeliberateTaps } from '../widgets/deliberate_taps';
import { useCloseOutModal } from './close_out_modal';
import { closeOutDraft, keepCloseOutDraft } from './close_out_drafts';
import { useMounted } from './use_mounted';
import { closeOutEntries, closeOutOutcome, queueChanges, statusEntry, type Queued } from './queue_changes';
import './job_detail.css';

export interface JobDetailScreenProps {
  session: Session;
  /** The record the screen was opened with; the screen works on its own copy and never fetches it again. */
  job: Job;
  onBack: () => void;
}

interface Step {
  label: string;
  icon: string;
  next: string;
  closeOut: boolean;
}

const STEPS: Record<string, Step> = {
  unassigned: { label: 'On the way', icon: car, next: 'en_route', closeOut: false },
  scheduled: { label: 'On the way', icon: car, next: 'en_route', closeOut: false },
  en_route: { label: 'Start work', icon: play, next: 'in_progress', closeOut: false },
  in_progress: { label: 'Complete job', icon: checkmarkDone, next: 'completed', closeOut: true },
};

function stepFor(status: string): Step | undefined {
  return Object.hasOwn(STEPS, status) ? STEPS[status] : undefined;
}

/** The text, unless it is missing or only blanks. */
function present(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

const OFFICE_ROLES: ReadonlySet<string> = new Set(['admin', 'dispatcher', 'owner']);

function isTechnicianSession(session: Session): boolean {
  const role = session.user?.role;
  return role === undefined || !OFFICE_ROLES.has(role);
}

const NOBODY_ASSIGNED = 'No technician is assigned to this job yet.';
const SAVE_FAILED = 'Could not save this on the phone. Please try again.';
const SEND_FAILED = 'Saved on this phone, but sending it failed. It will be tried again.';
const refusedStep = (reason: string) => `The office system refused this status change: ${reason}`;

export function JobDetailScreen({ session, job: openedWith, onBack }: JobDetailScreenProps) {
  const [job, setJob] = useState<Job>(openedWith);
  const mounted = useMounted();
  const showSnack = useSnackBar();
  const closeOutSheet = useCloseOutModal();

  const jobId = job.id;
  const status = job.status ?? 'unassigned';
  const { customer, site } = job;
  // A job that names no technician has nobody to set off: its first step would put it on the road
  // empty. A technician's session only ever holds the technician's own jobs (the list is fetched by
  // their own id, a pushed job is one the server let them read), so theirs are never held back.
  const blocked = job.technician === undefined && !isTechnicianSession(session);
  const next = !blocked && jobId !== undefined ? stepFor(status) : undefined;
  // One step per deliberate tap: the rest of a double tap on "On the way" lands on "Start work".
  const { tap } = useDeliberateTaps(next?.label);

  const onSendFailed = () => {
    if (mounted()) showSnack({ message: SEND_FAILED, tone: 'error' });
  };

  /** The changes of this close-out or step that the server refused for good, if any. */
  async function refusalOf(clientIds: string[]) {
    const failed = await session.failedChanges();
    return failed.find((change) => clientIds.includes(change.clientId));
  }

  /** Stores the entries and moves the copy on; undefined (and said) when they could not be stored. */
  async function store(entries: QueueEntry[], status: string): Promise<Queued | undefined> {
    let queued: Queued;
    try {
      queued = await queueChanges(session, entries, onSendFailed);
    } catch (error) {
      console.error('Could not store the change:', error);
      if (mounted()) showSnack({ message: SAVE_FAILED, tone: 'error' });
      return undefined;
    }
    if (mounted()) setJob((copy) => jobWithChanges(copy, { status }));
    return queued;
  }

  /** Queues the step to `next`; `at` is the present moment when not given. */
  async function _advance(next: string, { at, notes }: { at?: Moment; notes?: string } = {}) {
    if (jobId === undefined) return;
    const entry = statusEntry(jobId, next, at ?? momentNow(), notes);
    const queued = await store([entry], next);
    // The step is done for the button once stored; what the office says follows in the background.
    if (queued) void reportRefusal(queued, [entry.clientId]);
  }

  async function reportRefusal(queued: Queued, clientIds: string[]): Promise<void> {
    if (!(await queued.flushed) || !mounted()) return;
    try {
      const refused = await refusalOf(clientIds);
      if (refused && mounted()) {
        showSnack({ message: refusedStep(refused.reason), tone: 'error', persistent: true });
      }
    } catch {
      // The step is stored and was sent; not knowing whether it was refused is no reason to alarm.
    }
  }

  async function _closeOut(): Promise<void> {
    if (jobId === undefined) return;
    const contactName = present(site?.contactName) ?? present(customer?.contactName);
    // What was typed before a slip closed the sheet comes back; the signature is drawn again.
    const draft = closeOutDraft(session, jobId);
    const opened = { notes: draft?.notes ?? '', signer: draft?.signer ?? contactName ?? '' };
    let typed = opened;
    const result = await closeOutSheet.show({
      contactName: opened.signer,
      notes: opened.notes,
      onTexts: (texts) => (typed = texts),
    });
    if (result === undefined) {
      const untouched = draft === undefined && typed.notes === '' && typed.signer === (contactName ?? '');
      keepCloseOutDraft(session, jobId, untouched ? undefined : typed);
      return;
    }
    // Kept until the close-out is stored, so a failed save does not lose what was typed either.
    keepCloseOutDraft(session, jobId, { notes: result.notes ?? '', signer: result.signerName });
    if (!mounted()) return;
    const entries = closeOutEntries(jobId, result, momentNow());
    const queued = await store(entries, 'completed');
    if (queued) keepCloseOutDraft(session, jobId, undefined);
    if (queued)
      void reportCloseOut(
        queued,
        entries.map((entry) => entry.clientId),
      );
  }

  async function reportCloseOut(queued: Queued, clientIds: string[]): Promise<void> {
    const outcome = await closeOutOutcome(session, queued, clientIds);
    if (!outcome || !mounted()) return;
    showSnack(
      outcome.refused
        ? { message: outcome.message, tone: 'error', persistent: true }
        : { message: outcome.message },
    );
  }

  function _actions(current: string): ReactNode {
    if (jobId === undefined && stepFor(current) !== undefined) {
      // Every queued change is keyed by the job's id; without one there is nothing to queue.
      return (
        <p className="tamrel-body-medium tamrel-job-detail-done">
          This job cannot be updated from the phone.
        </p>
      );
    }
    if (next === undefined) {
      return (
        <p className="tamrel-body-medium tamrel-job-detail-done">
          {current === 'completed'
            ? 'This job is done.'
            : stepFor(current) !== undefined
              ? NOBODY_ASSIGNED
              : 'No further action.'}
        </p>
      );
    }
    const step = next;
    return (
      <IonButton
        className="tamrel-button-filled tamrel-job-detail-action"
        // Never disabled while the step is stored (`tap` ignores taps meanwhile): a disabled button
        // would drop the focus of whoever pressed it.
        onClick={() => tap(() => (step.closeOut ? _closeOut() : _advance(step.next)))}
      >
        <Icon slot="start" icon={step.icon} aria-hidden="true" />
        {step.label}
      </IonButton>
    );
  }

  const title = job.title ?? '';
  const start = job.scheduledStart;
  const description = job.description;
  const latitude = site?.latitude;
  const longitude = site?.longitude;
  const address = site?.address;
  const city = site?.city;
  const phone = customer?.phone;

  return (
    <>
      <TitleBar title={present(job.number) ?? 'Job'} onBack={onBack} />
      <IonContent className="tamrel-job-detail">
        <div className="tamrel-job-detail-column">
          <IonCard className="tamrel-job-detail-summary">
            <StatusPill status={status} />
            <h2 className="tamrel-headline-small tamrel-job-detail-title">{title}</h2>
            {start && (
              <div className="tamrel-body-medium tamrel-job-detail-when">
                <Icon icon={timeOutline} aria-hidden="true" />
                <span>{format(start, 'EEEE d MMMM, HH:mm')}</span>
              </div>
            )}
            {description !== undefined && (
              <p className="tamrel-body-medium tamrel-job-detail-description">{description}</p>
            )}
          </IonCard>

          {customer && (
            <InfoCard
              icon={personOutline}
              title={customer?.name ?? ''}
              subtitle={phone}
              action={callAction(phone)}
            />
          )}

          {site && (
            <>
              <InfoCard
                icon={locationOutline}
                title={address ?? ''}
                subtitle={city}
                action={directionsAction(site)}
              />
              {latitude !== undefined && longitude !== undefined && (
                <SiteMap latitude={latitude} longitude={longitude} pinLabel={present(address) ?? 'Site'} />
              )}
            </>
          )}

          <div className="tamrel-job-detail-actions">{_actions(status)}</div>
        </div>
      </IonContent>

      {closeOutSheet.element}
    </>
  );
}

/** The site's map with its one pin. */
function SiteMap({
  latitude,
  longitude,
  pinLabel,
}: {
  latitude: number;
  longitude: number;
  pinLabel: string;
}) {
  // A new pin list on every render would make the map rebuild its markers after each step.
  const pins = useMemo(() => [new MapPin(latitude, longitude, pinLabel)], [latitude, longitude, pinLabel]);
  return <MapPanel pins={pins} height={180} offline={false} />;
}

/** The card's one tappable part: a trailing icon button that opens a link in another app. */
export interface InfoCardAction {
  icon: string;
  /** The button's name, as assistive technology reads it. */
  label: string;
  href: string;
  /** Opened beside the app (a web page) rather than handed to the phone (a dialler, a maps app). */
  newWindow?: boolean;
}

function callAction(phone: string | undefined): InfoCardAction | undefined {
  const href = phoneLink(phone);
  return href === undefined ? undefined : { icon: callOutline, label: `Call ${phone ?? ''}`, href };
}

function directionsAction(site: NonNullable<Job['site']>): InfoCardAction | undefined {
  const target = linkTarget();
  const href = directionsLink({ ...site, label: present(site.address) ?? 'Site' }, target);
  return href === undefined
    ? undefined
    : { icon: navigateOutline, label: 'Directions', href, newWindow: target === 'web' };
}

interface InfoCardProps {
  icon: string;
  title: string;
  subtitle?: string;
  /** A trailing button; the rest of the card still takes no taps. */
  action?: InfoCardAction;
}

/** A card that informs: a leading icon on a pale tile, a title, a grey line, and a trailing button. */
export function InfoCard({ icon, title, subtitle, action }: InfoCardProps) {
  return (
    <IonCard className="tamrel-info-card">
      <div className="tamrel-info-card-tile" aria-hidden="true">
        <Icon icon={icon} />
      </div>
      <div className="tamrel-info-card-text">
        <div className="tamrel-body-large tamrel-info-card-title">{title}</div>
        {subtitle !== undefined && (
          <div className="tamrel-body-medium tamrel-info-card-subtitle">{subtitle}</div>
        )}
      </div>
      {action !== undefined && (
        <a
          className="tamrel-contact-link-button tamrel-info-card-action ion-activatable"
          href={action.href}
          aria-label={action.label}
          title={action.label}
          {...(action.newWindow ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
        >
          <Icon icon={action.icon} aria-hidden="true" />
          <IonRippleEffect type="unbounded" />
        </a>
      )}
    </IonCard>
  );
}
