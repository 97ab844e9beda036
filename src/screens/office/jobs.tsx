// OfficeJobsScreen: the office "Jobs" tab — the business's jobs under five status filters, each job opened or assigned from its card.
import { IonChip, IonContent, IonPage } from '@ionic/react';
import { format } from 'date-fns';
import { checkmark } from 'ionicons/icons';
import { Fragment, useCallback, useRef, useState, type KeyboardEvent } from 'react';
import type { ApiClient } from '../../api/client';
import type { Job } from '../../api/records/job';
import type { Technician } from '../../api/records/technician';
import { useJobs } from '../../data/jobs';
import { failureText } from '../../data/read_texts';
import type { Session } from '../../session';
import { Icon } from '../../widgets/icon';
import { TitleBar } from '../../widgets/title_bar';
import { useOpenJob } from '../open_job';
import { useAssign } from './use_assign';
import { AssignmentEnd, JobCard, JobCardFooter, JobCardHeading, jobKey } from './job_card_parts';
import { LoadingSpinner, PullToRefresh } from '../../widgets/loading';

/** The chips in their order, each with the `status` it sends (none for "All"). */
export const JOB_FILTERS = [
  { label: 'Unassigned', status: 'unassigned' },
  { label: 'Active', status: 'en_route,in_progress' },
  { label: 'Scheduled', status: 'scheduled' },
  { label: 'Done', status: 'completed' },
  { label: 'All', status: undefined },
] as const;

export type JobFilterLabel = (typeof JOB_FILTERS)[number]['label'];

interface Loaded {
  jobs: Job[];
  /** The technicians held when this load ended. */
  technicians: Technician[];
}

export function OfficeJobsScreen({ session }: { session: Session }) {
  const [filter, setFilter] = useState<JobFilterLabel>('Unassigned');
  // Once a load brings technicians they serve every later load and assignment of this screen.
  const technicians = useRef<Technician[]>([]);
  const openJob = useOpenJob(session);

  const status = JOB_FILTERS.find((f) => f.label === filter)?.status;
  const _load = useCallback(
    async (api: ApiClient): Promise<Loaded> => {
      const jobs = await api.jobs(status);
      if (technicians.current.length === 0) {
        const fetched = await api.technicians();
        if (fetched.length > 0) technicians.current = fetched;
      }
      return { jobs, technicians: technicians.current };
    },
    [status],
  );
  const { data, error, isPending, isRefetching, refetch, refetchAfresh, refetchIfShown } = useJobs(
    session,
    status,
    _load,
  );
  // A load clears the failure's text as it starts.
  const errorText = isRefetching
    ? undefined
    : failureText(error, { offline: 'No connection.', failed: (code) => `Could not load jobs (${code}).` });

  // Any chip, the selected one included, shows the spinner until its jobs arrive.
  const choose = (label: JobFilterLabel) => {
    if (label === filter) void refetchAfresh();
    else setFilter(label);
  };

  const open = async (job: Job) => {
    await openJob(job);
    await refetchIfShown();
  };

  const _assign = useAssign(session, data?.technicians ?? [], (title) => `Assign “${title}”`);

  const jobs = data?.jobs ?? [];
  let body;
  if (errorText !== undefined) {
    body = <p className="tamrel-office-note">{errorText}</p>;
  } else if (data === undefined) {
    // A retry after a failed first load: nothing is known yet, so nothing is claimed.
    body = null;
  } else if (jobs.length > 0) {
    body = (
      <div className="tamrel-job-cards">
        {jobs.map((job, index) => (
          <Fragment key={jobKey(job, index)}>
            {_card(
              job,
              () => void open(job),
              () => void _assign(job),
            )}
          </Fragment>
        ))}
      </div>
    );
  } else {
    body = (
      <p className="tamrel-office-note">
        {filter === 'Unassigned' ? 'Everything has somebody on it.' : 'Nothing here.'}
      </p>
    );
  }

  return (
    <IonPage className="tamrel-office-jobs">
      <TitleBar title="Jobs" />
      <FilterChips selected={filter} onChoose={choose} />
      {isPending ? (
        <LoadingSpinner label="Loading jobs" />
      ) : (
        <IonContent>
          <PullToRefresh onRefresh={refetch} />
          <div className="tamrel-office-list">{body}</div>
        </IonContent>
      )}
    </IonPage>
  );
}

function FilterChips({
  selected,
  onChoose,
}: {
  selected: JobFilterLabel;
  onChoose: (label: JobFilterLabel) => void;
}) {
  const onKey = (event: KeyboardEvent, label: JobFilterLabel) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onChoose(label);
    }
  };
  return (
    <div className="tamrel-filter-chips" role="toolbar" aria-label="Job filters">
      {JOB_FILTERS.map(({ label }) => {
        const isSelected = label === selected;
        return (
          <IonChip
            key={label}
            className="tamrel-filter-chip"
            role="button"
            tabIndex={0}
            aria-pressed={isSelected ? 'true' : 'false'}
            onClick={() => onChoose(label)}
            onKeyDown={(event) => onKey(event, label)}
          >
            {isSelected && <Icon icon={checkmark} aria-hidden="true" />}
            {label}
          </IonChip>
        );
      })}
    </div>
  );
}

/** The job's card: who and where, when (day over time), its status, and "Assign" or who has it and "Reassign". */
function _card(job: Job, onOpen: () => void, onAssign: () => void) {
  const start = job.scheduledStart;
  return (
    <JobCard job={job} onOpen={onOpen}>
      <JobCardHeading job={job} end={start && `${format(start, 'd MMM')}\n${format(start, 'HH:mm')}`} />
      <JobCardFooter job={job} end={<AssignmentEnd job={job} onAssign={onAssign} />} />
    </JobCard>
  );
}
