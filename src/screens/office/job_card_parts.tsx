// What the office jobs cards and the dispatch cards share: the tappable card, the title block with its site line, and the assign button.
import { IonButton, IonCard, IonIcon, IonRippleEffect } from '@ionic/react';
import { personAddOutline, swapHorizontalOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { map, text, type JsonMap } from '../../api/records';
import { StatusPill } from '../../widgets/status_pill';
import './job_card_parts.css';

/** "12 High St, Springfield", the address alone without a city, nothing without an address. */
export function siteLine(job: JsonMap): string | undefined {
  const site = map(job, 'site');
  const address = text(site, 'address');
  if (address === undefined) return undefined;
  const city = text(site, 'city');
  return city === undefined ? address : `${address}, ${city}`;
}

/** A React key for a job: its id, or its place in the list when it has none. */
export function jobKey(job: JsonMap, index: number): string {
  const id = job['id'];
  return typeof id === 'number' || typeof id === 'string' ? `job-${id}` : `at-${index}`;
}

export function jobStatus(job: JsonMap): string {
  return text(job, 'status') ?? 'unassigned';
}

/**
 * A job card that opens as a whole. The open button is stretched over the card under its content,
 * so buttons inside the card (assign) stay separate targets instead of buttons within a button.
 */
export function JobCard({
  job,
  onOpen,
  children,
}: {
  job: JsonMap;
  onOpen: () => void;
  children: ReactNode;
}) {
  const title = text(job, 'title') ?? '';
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
export function JobCardHeading({ job, end }: { job: JsonMap; end?: ReactNode }) {
  const site = siteLine(job);
  return (
    <div className="tamrel-job-card-heading">
      <div className="tamrel-job-card-who">
        <div className="tamrel-title-medium tamrel-job-card-title">{text(job, 'title') ?? ''}</div>
        <div className="tamrel-job-card-customer">{text(map(job, 'customer'), 'name') ?? ''}</div>
        {site !== undefined && <div className="tamrel-job-card-site">{site}</div>}
      </div>
      {end !== undefined && <div className="tamrel-job-card-when">{end}</div>}
    </div>
  );
}

/** The second line: the status pill at the left and `end` at the right. */
export function JobCardFooter({ job, end }: { job: JsonMap; end: ReactNode }) {
  return (
    <div className="tamrel-job-card-footer">
      <StatusPill status={jobStatus(job)} />
      {end}
    </div>
  );
}

/** Whether nobody has the job yet: its `technician` is missing or null, whatever its status. */
export function isUnassigned(job: JsonMap): boolean {
  return job['technician'] == null;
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
      <IonIcon slot="start" icon={reassign ? swapHorizontalOutline : personAddOutline} aria-hidden="true" />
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
  job: JsonMap;
  filled?: boolean;
  onAssign: () => void;
}) {
  if (isUnassigned(job)) return <AssignButton filled={filled} onAssign={onAssign} />;
  return (
    <div className="tamrel-job-card-assigned">
      <span className="tamrel-job-card-technician">{text(map(job, 'technician'), 'name') ?? ''}</span>
      <AssignButton filled={filled} reassign onAssign={onAssign} />
    </div>
  );
}
