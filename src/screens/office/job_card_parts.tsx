// What the office jobs cards and the dispatch cards share: the tappable card, the title block with its site line, and the assign button.
import { IonButton, IonCard, IonRippleEffect } from '@ionic/react';
import { personAddOutline, swapHorizontalOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Job } from '../../api/records/job';
import { Icon } from '../../widgets/icon';
import { StatusPill } from '../../widgets/status_pill';
import './job_card_parts.css';

/** "12 High St, Springfield", the address alone without a city, nothing without an address. */
export function siteLine(job: Job): string | undefined {
  const address = job.site?.address;
  if (address === undefined) return undefined;
  const city = job.site?.city;
  return city === undefined ? address : `${address}, ${city}`;
}

/** A React key for a job: its id, or its place in the list when it has none. */
export function jobKey(job: Job, index: number): string {
  return job.id === undefined ? `at-${index}` : `job-${job.id}`;
}

export function jobStatus(job: Job): string {
  return job.status ?? 'unassigned';
}

/**
 * A job card that opens as a whole. The open button is stretched over the card under its content,
 * so buttons inside the card (assign) stay separate targets instead of buttons within a button.
 */
export function JobCard({ job, onOpen, children }: { job: Job; onOpen: () => void; children: ReactNode }) {
  const title = job.title ?? '';
  return (
    <IonCard className="tamrel-job-card ion-activatable">
      <button
        type="button"
        className="tamrel-job-card-open"
        aria-label={title === '' ? 'Open job' : `Open ${title}`}
        onClick={onOpen}
      />
      <IonRippleEffect />
      <div className="tamrel-job-card-body">{children}</div>
    </IonCard>
  );
}

/** The first line: title, customer and site at the left; `end` (the date) at the right. */
export function JobCardHeading({ job, end }: { job: Job; end?: ReactNode }) {
  const site = siteLine(job);
  return (
    <div className="tamrel-job-card-heading">
      <div className="tamrel-job-card-who">
        <div className="tamrel-title-medium tamrel-job-card-title">{job.title ?? ''}</div>
        <div className="tamrel-job-card-customer">{job.customer?.name ?? ''}</div>
        {site !== undefined && <div className="tamrel-job-card-site">{site}</div>}
      </div>
      {end !== undefined && <div className="tamrel-job-card-when">{end}</div>}
    </div>
  );
}

/** The second line: the status pill at the left and `end` at the right. */
export function JobCardFooter({ job, end }: { job: Job; end: ReactNode }) {
  return (
    <div className="tamrel-job-card-footer">
      <StatusPill status={jobStatus(job)} />
      {end}
    </div>
  );
}

/** Whether nobody has the job yet: it has no `technician`, whatever its status. */
export function isUnassigned(job: Job): boolean {
  return job.technician === undefined;
}

/**
 * "Assign", or "Reassign" for a job somebody already has: a small text button on the jobs tab, a
 * filled one on the dispatch board.
 */
export function AssignButton({
  filled = false,
  reassign = false,
  onAssign,
}: {
  filled?: boolean;
  reassign?: boolean;
  onAssign: () => void;
}) {
  return (
    <IonButton
      className={filled ? 'tamrel-assign tamrel-assign-filled' : 'tamrel-assign'}
      fill={filled ? 'solid' : 'clear'}
      size="small"
      onClick={onAssign}
    >
      <Icon slot="start" icon={reassign ? swapHorizontalOutline : personAddOutline} aria-hidden="true" />
      {reassign ? 'Reassign' : 'Assign'}
    </IonButton>
  );
}

/** The end of a card's second line: "Assign" when nobody has the job, else who has it and "Reassign". */
export function AssignmentEnd({
  job,
  filled = false,
  onAssign,
}: {
  job: Job;
  filled?: boolean;
  onAssign: () => void;
}) {
  if (isUnassigned(job)) return <AssignButton filled={filled} onAssign={onAssign} />;
  return (
    <div className="tamrel-job-card-assigned">
      <span className="tamrel-job-card-technician">{job.technician?.name ?? ''}</span>
      <AssignButton filled={filled} reassign onAssign={onAssign} />
    </div>
  );
}
