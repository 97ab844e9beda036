// DispatchScreen: the office "Dispatch" tab — a map of technicians and waiting jobs, who is reporting, and the jobs nobody has yet.
import { IonButton, IonCard, IonContent, IonPage } from '@ionic/react';
import { format } from 'date-fns';
import { alertCircle, refreshOutline } from 'ionicons/icons';
import { type CSSProperties, useMemo } from 'react';
import type { Job } from '../../api/records/job';
import type { Technician } from '../../api/records/technician';
import { useBoard } from '../../data/board';
import { failureText } from '../../data/read_texts';
import type { Session } from '../../session';
import { TamrelTokens, css } from '../../theme/tokens';
import { Icon } from '../../widgets/icon';
import { MapPanel, MapPin } from '../../widgets/map_panel';
import { isMappable } from '../../widgets/map_pins';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { useOpenJob } from '../open_job';
import { hasEverReported } from './assign';
import { useAssign } from './use_assign';
import { AssignmentEnd, JobCard, JobCardFooter, JobCardHeading, jobKey } from './job_card_parts';
import { LoadingSpinner, PullToRefresh } from '../../widgets/loading';

export const TECHNICIAN_GREEN = TamrelTokens.success;
export const JOB_AMBER = TamrelTokens.accent;
export const REFRESH_EVERY_MS = 60_000;

const NO_TECHNICIANS: readonly Technician[] = [];
const NO_JOBS: readonly Job[] = [];

/** A point from two coordinates, each a number or a numeric text; anything else gives no point. */
function position(
  record: { latitude: number | undefined; longitude: number | undefined } | undefined,
): [number, number] | undefined {
  const latitude = record?.latitude;
  const longitude = record?.longitude;
  return latitude === undefined || longitude === undefined ? undefined : [latitude, longitude];
}

/**
 * Technicians with a known position first, then the waiting jobs whose site has one. A position off
 * the globe (a longitude of 1e12) gets no pin, by the same rule as every map.
 */
export function boardPins(technicians: readonly Technician[], jobs: readonly Job[]): MapPin[] {
  const pins: MapPin[] = [];
  for (const technician of technicians) {
    const at = position(technician);
    if (at) pins.push(new MapPin(at[0], at[1], technician.name ?? '?', TECHNICIAN_GREEN, true));
  }
  for (const job of jobs) {
    const at = position(job.site);
    if (at) pins.push(new MapPin(at[0], at[1], job.title ?? 'Job', JOB_AMBER, false));
  }
  return pins.filter(isMappable);
}

export function DispatchScreen({ session }: { session: Session }) {
  const openJob = useOpenJob(session);
  // Once a board has loaded, a failure shows only as the map's offline note over the lists it keeps.
  // Before that there is nothing to keep, and an empty board would read as "nobody waiting".
  const { data, error, isPending, refetch, refetchIfShown } = useBoard(session, REFRESH_EVERY_MS);
  // The last load failed; stays so while the next one runs.
  const failed = error !== null;
  const errorText = failureText(error, {
    offline: 'No connection.',
    failed: (code) => `Could not load the board (${code}).`,
  });

  const technicians = data?.technicians ?? NO_TECHNICIANS;
  const jobs = data?.jobs ?? NO_JOBS;
  // A new array makes the map rebuild its markers, so only a new answer makes new pins.
  const pins = useMemo(() => boardPins(technicians, jobs), [technicians, jobs]);
  const reporting = technicians.filter(hasEverReported).length;

  const open = async (job: Job) => {
    await openJob(job);
    await refetchIfShown();
  };

  const _assign = useAssign(session, technicians, (title) => `Who takes “${title}”`);

  return (
    <IonPage className="tamrel-dispatch">
      <TitleBar
        title="Dispatch"
        subtitle={`${reporting} of ${technicians.length} reporting`}
        end={<TitleBarAction icon={refreshOutline} tooltip="Refresh" onClick={() => void refetch()} />}
      />
      {isPending ? (
        <LoadingSpinner label="Loading the board" />
      ) : data === undefined ? (
        <IonContent>
          <PullToRefresh onRefresh={refetch} />
          <div className="tamrel-office-list">
            <IonCard className="tamrel-dispatch-error" role="alert">
              <Icon icon={alertCircle} aria-hidden="true" />
              <span>{errorText}</span>
            </IonCard>
            <IonButton className="tamrel-button-filled tamrel-dispatch-retry" onClick={() => void refetch()}>
              <Icon slot="start" icon={refreshOutline} aria-hidden="true" />
              Try again
            </IonButton>
          </div>
        </IonContent>
      ) : (
        <IonContent>
          <PullToRefresh onRefresh={refetch} />
          <div className="tamrel-office-list">
            <MapPanel pins={pins} height={260} offline={failed} />
            <div className="tamrel-dispatch-key">
              <_Key colour={TECHNICIAN_GREEN} label="Technician" round />
              <_Key colour={JOB_AMBER} label="Unassigned job" round={false} />
            </div>
            <h2 className="tamrel-dispatch-heading">
              {jobs.length === 0 ? 'NOTHING WAITING' : `WAITING ON SOMEBODY (${jobs.length})`}
            </h2>
            {jobs.length === 0 ? (
              <IonCard className="tamrel-dispatch-empty">Everything has somebody on it.</IonCard>
            ) : (
              <div className="tamrel-job-cards">
                {jobs.map((job, index) => (
                  <_UnassignedCard
                    key={jobKey(job, index)}
                    job={job}
                    onAssign={() => void _assign(job)}
                    onOpen={() => void open(job)}
                  />
                ))}
              </div>
            )}
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

/** One entry of the map key: a swatch (round, or a square with small corners) and its label. */
function _Key({ colour, label, round }: { colour: number; label: string; round: boolean }) {
  return (
    <span className="tamrel-dispatch-key-entry">
      <span
        className={
          round ? 'tamrel-dispatch-key-swatch tamrel-dispatch-key-swatch-round' : 'tamrel-dispatch-key-swatch'
        }
        aria-hidden="true"
        style={{ '--swatch-colour': css(colour) } as CSSProperties}
      />
      {label}
    </span>
  );
}

function _UnassignedCard({ job, onAssign, onOpen }: { job: Job; onAssign: () => void; onOpen: () => void }) {
  const start = job.scheduledStart;
  return (
    <JobCard job={job} onOpen={onOpen}>
      <JobCardHeading job={job} end={start ? format(start, 'd MMM HH:mm') : 'Any time'} />
      <JobCardFooter job={job} end={<AssignmentEnd job={job} filled onAssign={onAssign} />} />
    </JobCard>
  );
}
