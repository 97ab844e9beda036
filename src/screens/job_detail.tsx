// JobDetailScreen: one job, its customer and site, and the one next status step, queued on the phone first.
import { IonButton, IonCard, IonContent, IonIcon, IonModal } from '@ionic/react';
import {
  callOutline,
  car,
  checkmarkDone,
  locationOutline,
  personOutline,
  play,
  timeOutline,
} from 'ionicons/icons';
import { format } from 'date-fns';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiException } from '../api/client';
import { coordinate, date, int, label, map, text } from '../api/records';
import type { JsonMap } from '../api/records';
import { momentNow, type Moment } from '../offline/moment';
import { signatureClientId, statusClientId } from '../offline/queue';
import type { Session } from '../session';
import { MapPanel, MapPin } from '../widgets/map_panel';
import { useSnackBar } from '../widgets/snack_bar';
import { StatusPill } from '../widgets/status_pill';
import { TitleBar } from '../widgets/title_bar';
import { CloseOutSheet, type CloseOutResult } from './close_out_sheet';
import { useMounted } from './hooks';
import './close_out_sheet.css';
import './job_detail.css';

export interface JobDetailScreenProps {
  session: Session;
  /** The record the screen was opened with; the screen works on its own copy and never fetches it again. */
  job: JsonMap;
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

const SAVE_FAILED = 'Could not save this on the phone. Please try again.';
const SEND_FAILED = 'Saved on this phone, but sending it failed. It will be tried again.';
const refusedStep = (reason: string) => `The office system refused this status change: ${reason}`;
const refusedCloseOut = (reason: string) => `The office system refused this close-out: ${reason}`;

interface Advanced {
  clientId: string;
  /** Ends with the flush: true when it ran to its end, false when it failed (already reported). */
  flushed: Promise<boolean>;
}

interface OpenSheet {
  contactName: string | undefined;
}

export function JobDetailScreen({ session, job: openedWith, onBack }: JobDetailScreenProps) {
  const [job, setJob] = useState<JsonMap>(openedWith);
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  const mounted = useMounted();
  const showSnack = useSnackBar();
  // One step at a time: a second tap before the copy has moved on would queue the same step twice,
  // and the server would refuse the copy.
  const stepping = useRef(false);
  const sheetModal = useRef<HTMLIonModalElement>(null);
  const sheetAnswer = useRef<{ result: CloseOutResult | undefined } | undefined>(undefined);
  const sheetClosed = useRef<((result: CloseOutResult | undefined) => void) | undefined>(undefined);

  const jobId = int(job, 'id');
  const status = text(job, 'status') ?? 'unassigned';
  const customer = map(job, 'customer');
  const site = map(job, 'site');

  // A screen that goes away with the sheet open closes it with nothing.
  useEffect(
    () => () => {
      const closed = sheetClosed.current;
      sheetClosed.current = undefined;
      closed?.(undefined);
    },
    [],
  );

  const showCloseOutSheet = (contactName: string | undefined) =>
    new Promise<CloseOutResult | undefined>((resolve) => {
      sheetAnswer.current = undefined;
      sheetClosed.current = resolve;
      setSheet({ contactName });
    });

  // Only the sheet's first answer counts.
  const onSheetDone = useCallback((result: CloseOutResult | undefined) => {
    if (sheetClosed.current === undefined || sheetAnswer.current !== undefined) return;
    sheetAnswer.current = { result };
    void sheetModal.current?.dismiss();
  }, []);

  const onSheetGone = () => {
    setSheet(undefined);
    const closed = sheetClosed.current;
    sheetClosed.current = undefined;
    closed?.(sheetAnswer.current?.result);
  };

  /** The changes of this close-out or step that the server refused for good, if any. */
  async function refusalOf(clientIds: string[]) {
    const failed = await session.failedChanges();
    return failed.find((change) => clientIds.includes(change.clientId));
  }

  async function _advance(
    next: string,
    { at, notes }: { at?: Moment; notes?: string } = {},
  ): Promise<Advanced> {
    if (jobId === undefined) throw new Error('The job has no id.');
    const moment = at ?? momentNow();
    const clientId = statusClientId(jobId, next, moment);
    const changes: JsonMap =
      notes === undefined ? { status: next } : { status: next, completion_notes: notes };
    await session.queue.enqueue(changes, clientId, jobId, moment);
    if (mounted()) setJob((copy) => ({ ...copy, status: next }));
    await session.refreshPendingCount();
    const flushed = session.flush().then(
      () => true,
      (error: unknown) => {
        // Without signal the flush ends quietly; anything else (an unreadable answer, storage) is told.
        if (!(error instanceof ApiException) && mounted()) showSnack({ message: SEND_FAILED, tone: 'error' });
        return false;
      },
    );
    return { clientId, flushed };
  }

  async function step(next: string): Promise<void> {
    if (stepping.current) return;
    stepping.current = true;
    let advanced: Advanced;
    try {
      advanced = await _advance(next);
    } catch {
      if (mounted()) showSnack({ message: SAVE_FAILED, tone: 'error' });
      return;
    } finally {
      stepping.current = false;
    }
    if (!(await advanced.flushed) || !mounted()) return;
    try {
      const refused = await refusalOf([advanced.clientId]);
      if (refused && mounted()) {
        showSnack({ message: refusedStep(refused.reason), tone: 'error', persistent: true });
      }
    } catch {
      // The step is stored and was sent; not knowing whether it was refused is no reason to alarm.
    }
  }

  async function _closeOut(): Promise<void> {
    if (stepping.current || jobId === undefined) return;
    stepping.current = true;
    try {
      const contactName = present(text(site, 'contact_name')) ?? present(text(customer, 'contact_name'));
      const result = await showCloseOutSheet(contactName);
      if (result === undefined || !mounted()) return;
      const moment = momentNow();
      const signatureId = signatureClientId(jobId, moment);
      let advanced: Advanced;
      try {
        await session.queue.enqueueSignature(signatureId, jobId, moment, result.signature, result.signerName);
        advanced = await _advance('completed', { at: moment, notes: result.notes });
      } catch {
        if (mounted()) showSnack({ message: SAVE_FAILED, tone: 'error' });
        return;
      }
      if (!(await advanced.flushed) || !mounted()) return;
      let refused;
      try {
        refused = await refusalOf([signatureId, advanced.clientId]);
      } catch {
        // Without knowing whether the server refused it, the close-out claims nothing.
        return;
      }
      if (!mounted()) return;
      if (refused) {
        showSnack({ message: refusedCloseOut(refused.reason), tone: 'error', persistent: true });
      } else {
        showSnack({
          message:
            session.pendingCount === 0 ? 'Job closed out. Nice work.' : 'Closed out and saved on this phone.',
        });
      }
    } finally {
      stepping.current = false;
    }
  }

  function _actions(current: string): ReactNode {
    const next = stepFor(current);
    if (next === undefined) {
      return (
        <p className="tamrel-body-medium tamrel-job-detail-done">
          {current === 'completed' ? 'This job is done.' : 'No further action.'}
        </p>
      );
    }
    if (jobId === undefined) {
      // Every queued change is keyed by the job's id; without one there is nothing to queue.
      return (
        <p className="tamrel-body-medium tamrel-job-detail-done">
          This job cannot be updated from the phone.
        </p>
      );
    }
    return (
      <IonButton
        className="tamrel-button-filled tamrel-job-detail-action"
        onClick={() => void (next.closeOut ? _closeOut() : step(next.next))}
      >
        <IonIcon slot="start" icon={next.icon} aria-hidden="true" />
        {next.label}
      </IonButton>
    );
  }

  const title = text(job, 'title') ?? '';
  const start = date(job, 'scheduled_start');
  const description = text(job, 'description');
  const latitude = coordinate(site, 'latitude');
  const longitude = coordinate(site, 'longitude');
  const address = text(site, 'address');
  const city = text(site, 'city');
  const phone = text(customer, 'phone');

  return (
    <>
      <TitleBar title={present(label(job, 'number')) ?? 'Job'} onBack={onBack} />
      <IonContent className="tamrel-job-detail">
        <div className="tamrel-job-detail-column">
          <IonCard className="tamrel-job-detail-summary">
            <StatusPill status={status} />
            <h2 className="tamrel-headline-small tamrel-job-detail-title">{title}</h2>
            {start && (
              <div className="tamrel-body-medium tamrel-job-detail-when">
                <IonIcon icon={timeOutline} aria-hidden="true" />
                <span>{format(start, 'EEEE d MMMM, HH:mm')}</span>
              </div>
            )}
            {description !== undefined && (
              <p className="tamrel-body-medium tamrel-job-detail-description">{description}</p>
            )}
          </IonCard>

          {customer && (
            <_InfoCard
              icon={personOutline}
              title={text(customer, 'name') ?? ''}
              subtitle={phone}
              trailing={phone === undefined ? undefined : callOutline}
            />
          )}

          {site && (
            <>
              <_InfoCard icon={locationOutline} title={address ?? ''} subtitle={city} />
              {latitude !== undefined && longitude !== undefined && (
                <SiteMap latitude={latitude} longitude={longitude} pinLabel={present(address) ?? 'Site'} />
              )}
            </>
          )}

          <div className="tamrel-job-detail-actions">{_actions(status)}</div>
        </div>
      </IonContent>

      <IonModal
        ref={sheetModal}
        isOpen={sheet !== undefined}
        className="tamrel-close-out-modal"
        aria-label="Close out this job"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        onDidDismiss={onSheetGone}
      >
        {sheet && <CloseOutSheet contactName={sheet.contactName} onDone={onSheetDone} />}
      </IonModal>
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

interface InfoCardProps {
  icon: string;
  title: string;
  subtitle?: string;
  trailing?: string;
}

/** A card that only informs: a leading icon on a pale tile, a title, a grey line and a trailing icon. */
export function _InfoCard({ icon, title, subtitle, trailing }: InfoCardProps) {
  return (
    <IonCard className="tamrel-info-card">
      <div className="tamrel-info-card-tile" aria-hidden="true">
        <IonIcon icon={icon} />
      </div>
      <div className="tamrel-info-card-text">
        <div className="tamrel-body-large tamrel-info-card-title">{title}</div>
        {subtitle !== undefined && (
          <div className="tamrel-body-medium tamrel-info-card-subtitle">{subtitle}</div>
        )}
      </div>
      {trailing !== undefined && (
        <IonIcon className="tamrel-info-card-trailing" icon={trailing} aria-hidden="true" />
      )}
    </IonCard>
  );
}
