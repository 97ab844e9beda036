// OverviewScreen: the office's day at a glance (jobs today, late jobs, money owed, the crew), from one dashboard call.
import { IonCard, IonContent, IonItem, IonLabel, IonPage } from '@ionic/react';
import { format } from 'date-fns';
import {
  alertCircle,
  alertCircleOutline,
  calendarOutline,
  checkmarkDoneOutline,
  constructOutline,
  documentTextOutline,
  peopleOutline,
  personAddOutline,
} from 'ionicons/icons';
import { Fragment } from 'react';
import type { Dashboard } from '../../api/records/dashboard';
import type { Technician } from '../../api/records/technician';
import { useDashboard } from '../../data/dashboard';
import { failureText } from '../../data/read_texts';
import type { Session } from '../../session';
import { TamrelTokens, css } from '../../theme/tokens';
import { Icon } from '../../widgets/icon';
import { useNavigator } from '../../widgets/navigator';
import { plural } from '../../widgets/plural';
import { TitleBar, TitleBarAction } from '../../widgets/title_bar';
import { RecoveryNotice } from '../recovery_notice';
import { useSession } from '../use_session';
import { ContractsScreen } from './contracts';
import { CustomersScreen } from './customers';
import { money } from './money';
import './office_lists.css';
import './overview.css';
import { LoadingSpinner, PullToRefresh } from '../../widgets/loading';
import { keyboardScrollable } from '../../widgets/keyboard_scroll';

export interface OverviewScreenProps {
  session: Session;
}

/**
 * These go into inline styles, where the browser resolves the variable, so the primary colour
 * follows the theme's own definition.
 */
const PRIMARY = 'var(--ion-color-primary)';
const GREEN = css(TamrelTokens.success);
const AMBER = css(TamrelTokens.warningFigure);

/** A figure the server sends for showing only: written as it came, or a dash when it is missing. */
function shown(figure: string | undefined): string {
  // `??` replaces undefined alone, so a "0" from the server stays "0". Figures that decide
  // something, such as the unassigned and late jobs, do not pass through here; they are compared
  // as numbers.
  return figure ?? '—';
}

/** Less than 15 whole minutes since the device last reported; a report from the future counts. */
export function reportedRecently(lastSeen: Date | undefined, now: Date): boolean {
  if (lastSeen === undefined) return false;
  // Truncation makes 14 min 59 s count as 14, still recent, while 15 min 0 s is 15 and is not. A
  // device clock five minutes ahead gives -5, which is below the limit.
  return Math.trunc((now.getTime() - lastSeen.getTime()) / 60_000) < 15;
}

/**
 * `color` paints the icon and the figure alike. The icon is hidden from screen readers because the
 * caption already names the tile.
 */
function Tile({
  label,
  value,
  icon,
  color = PRIMARY,
}: {
  label: string;
  value: string;
  icon: string;
  color?: string;
}) {
  return (
    <IonCard className="tamrel-overview-tile">
      <div className="tamrel-overview-tile-head">
        <span className="tamrel-overview-caption">{label}</span>
        <Icon icon={icon} aria-hidden="true" style={{ color }} />
      </div>
      <div className="tamrel-headline-small tamrel-overview-tile-value" style={{ color }}>
        {value}
      </div>
    </IonCard>
  );
}

function Banner({ icon, children }: { icon: string; children: string }) {
  return (
    <div className="tamrel-overview-banner" role="status">
      <Icon icon={icon} aria-hidden="true" />
      <span>{children}</span>
    </div>
  );
}

/**
 * Upper-cases the text itself, so "Money" is "MONEY" in the document too, and tests or lookups by
 * heading must use the capitals.
 */
function SectionTitle({ children }: { children: string }) {
  return <h2 className="tamrel-overview-section">{children.toUpperCase()}</h2>;
}

/**
 * The dot and the status line are worked out separately. Someone with two jobs whose device last
 * reported 20 minutes ago reads "On 2 jobs" beside a grey dot. `now` comes from the caller so that
 * all rows are judged at the same moment.
 */
function TechnicianRow({ technician, now }: { technician: Technician; now: Date }) {
  const lastSeen = technician.lastSeenAt;
  const reporting = reportedRecently(lastSeen, now);
  // An absent count is treated as no jobs, so the row falls back to when the technician was last
  // seen.
  const activeJobs = technician.activeJobs ?? 0;
  const zone = technician.zone;
  // Active jobs come first, then the last report. The time is in the device's own time zone and
  // carries no date, so a report from an earlier day also shows just its hour and minute. `format`
  // throws on an invalid Date, so `lastSeen` must be a valid one or undefined.
  const subtitle =
    activeJobs >= 1
      ? `On ${plural(activeJobs, 'job')}`
      : lastSeen === undefined
        ? 'Not reporting'
        : `Last seen ${format(lastSeen, 'HH:mm')}`;
  return (
    <IonItem lines="none" className="tamrel-overview-technician">
      <span
        slot="start"
        className={reporting ? 'tamrel-overview-dot tamrel-overview-dot-reporting' : 'tamrel-overview-dot'}
        role="img"
        aria-label={reporting ? 'Reporting' : 'Not reporting'}
      />
      <IonLabel>
        <div className="tamrel-overview-technician-name">{technician.name ?? ''}</div>
        <div className="tamrel-overview-technician-status">{subtitle}</div>
      </IonLabel>
      {zone !== undefined && (
        <span slot="end" className="tamrel-overview-caption">
          {zone}
        </span>
      )}
    </IonItem>
  );
}

/**
 * Draws a dashboard that has already been read, so `jobs`, `today` and `invoices` can be used
 * without checks. The crew keeps the order it came in, and rows are keyed by position: they hold
 * no state of their own, so a reload can rewrite them in place.
 */
function Content({ dashboard }: { dashboard: Dashboard }) {
  const { today, jobs, invoices, technicians } = dashboard;
  // Taken once per render and not kept ticking: a dot turns grey at the next render after the 15
  // minutes are up, for example when a pull-down brings new data.
  const now = new Date();
  return (
    <div className="tamrel-office-sections">
      <div className="tamrel-overview-tiles">
        <Tile label="Booked today" value={shown(today.scheduled)} icon={calendarOutline} />
        <Tile label="Done today" value={shown(today.completed)} icon={checkmarkDoneOutline} color={GREEN} />
      </div>
      <div className="tamrel-overview-tiles">
        <Tile
          label="Unassigned"
          value={String(jobs.unassigned)}
          icon={personAddOutline}
          color={jobs.unassigned >= 1 ? AMBER : PRIMARY}
        />
        <Tile label="On a job now" value={shown(jobs.active)} icon={constructOutline} />
      </div>
      {/* There before its first text, so a reload that finds jobs running late is heard. */}
      <div aria-live="polite">
        {jobs.overdue > 0 && (
          <Banner icon={alertCircleOutline}>{`${plural(jobs.overdue, 'job')} running late`}</Banner>
        )}
      </div>
      <SectionTitle>Money</SectionTitle>
      <IonCard className="tamrel-overview-money">
        <div className="tamrel-overview-caption">Outstanding</div>
        <div className="tamrel-headline-small tamrel-overview-amount">
          {money(invoices.outstanding, dashboard.currency ?? '')}
        </div>
        <div className="tamrel-overview-invoice-counts">
          {`${shown(invoices.overdue)} overdue · ${shown(invoices.draft)} draft`}
        </div>
      </IonCard>
      <SectionTitle>Crew</SectionTitle>
      <IonCard className="tamrel-overview-crew">
        {technicians.length === 0 ? (
          <p className="tamrel-overview-none">No active technicians.</p>
        ) : (
          technicians.map((technician, index) => (
            <Fragment key={index}>
              {index > 0 && <hr className="tamrel-divider" />}
              <TechnicianRow technician={technician} now={now} />
            </Fragment>
          ))
        )}
      </IonCard>
    </div>
  );
}

/**
 * The alert role has a screen reader announce the failure when the card appears, without the focus
 * moving to it.
 */
function ErrorCard({ text }: { text: string }) {
  return (
    <IonCard className="tamrel-overview-error" role="alert">
      <Icon icon={alertCircle} aria-hidden="true" />
      <span>{text}</span>
    </IonCard>
  );
}

/**
 * Shows one of three things: the spinner while the first load is pending, the error card, or the
 * sections. The error is tested before `data`, so a failed pull-down hides figures loaded earlier.
 * The pull-down control is there in both loaded states, because after a failure it is the way to
 * try again.
 */
export function OverviewScreen({ session }: OverviewScreenProps) {
  // Called for its effect on this component; the result is not used.
  useSession(session);
  const navigator = useNavigator();
  // A pull-down keeps what the page shows, a failure's card included, until it ends.
  const { data, error, isPending, refetch } = useDashboard(session);
  // Undefined means there is no failure to put into words, and the screen goes on to `data`. The
  // text for an answer that cannot be read is not given here; it comes from the shared read texts.
  const errorText = failureText(error, {
    offline: 'No connection. Pull down to try again.',
    // `code` is the HTTP status, so a 500 reads "Could not load the overview (500)."
    failed: (code) => `Could not load the overview (${code}).`,
  });

  // Both screens open over this one with the same session. Each builder gets its own `page`, so
  // Back closes exactly the page it stands on. `void` marks the promise from `push` as
  // deliberately not awaited.
  const actions = (
    <>
      <TitleBarAction
        icon={documentTextOutline}
        tooltip="Contracts"
        onClick={() =>
          void navigator.push((page) => <ContractsScreen session={session} onBack={() => page.close()} />)
        }
      />
      <TitleBarAction
        icon={peopleOutline}
        tooltip="Customers"
        onClick={() =>
          void navigator.push((page) => <CustomersScreen session={session} onBack={() => page.close()} />)
        }
      />
    </>
  );

  return (
    <IonPage className="tamrel-overview">
      <TitleBar title="Overview" subtitle={session.company?.name ?? ''} end={actions} />
      <RecoveryNotice session={session} />
      <IonContent ref={keyboardScrollable}>
        {isPending ? (
          <LoadingSpinner />
        ) : (
          <>
            <PullToRefresh onRefresh={refetch} />
            {errorText !== undefined ? (
              <div className="tamrel-office-sections">
                <ErrorCard text={errorText} />
              </div>
            ) : (
              data && <Content dashboard={data} />
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
