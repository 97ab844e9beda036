// JobsList: one of the technician's job tabs (today, upcoming with its month calendar, history),
// shown from the phone's cached copy at once and then refreshed from the server.
import { IonButton, IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { format, isSameDay, startOfDay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  alertCircleOutline,
  calendarClearOutline,
  calendarOutline,
  checkmarkDoneCircleOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  listOutline,
  sunnyOutline,
  warningOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AnswerFormatError, ApiException } from '../api/client';
import type { Job } from '../api/records/job';
import type { Site } from '../api/records/site';
import type { Session } from '../session';
import { Icon } from '../widgets/icon';
import { lazyPart } from '../widgets/lazy_part';
import { plural } from '../widgets/plural';
import { StatusPill } from '../widgets/status_pill';
import { TitleBar, TitleBarAction } from '../widgets/title_bar';
import { useOpenJob } from './open_job';
import { useMounted } from './use_mounted';
import { useSession } from './use_session';
import { NoTechnicianId, SessionMovedOn, useJobsRefresh } from '../data/technician_jobs';
import { isUnauthorised } from '../data/query_client';
import { useJobCache } from './job_cache_provider';
import { KeptInOtherBusiness } from './kept_in_other_business';
import { RecoveryNotice } from './recovery_notice';
import { sendingHeldUpText } from './sending_held_up';
import { JobFilter } from './jobs_filter';
import { useShownOnce } from './tab_shown';
import { AfterFirstPaint, useAfterFirstPaint } from './after_first_paint';
import { useTodayPicture } from './start_frame_picture';
import './jobs_list.css';
import { LoadingSpinner, PullToRefresh } from '../widgets/loading';

export { JobFilter } from './jobs_filter';

// Only the Upcoming tab's calendar mode needs the calendar: its code comes after the first card.
const JobCalendar = lazyPart(() => import('../widgets/job_calendar').then((m) => m.JobCalendar));

const NO_JOBS: readonly Job[] = [];

export interface JobsListProps {
  session: Session;
  filter: JobFilter;
}

const TITLES: Record<JobFilter, string> = {
  today: 'Today',
  upcoming: 'Upcoming',
  history: 'History',
};

const EMPTY: Record<JobFilter, { icon: string; heading: string; text: string }> = {
  today: {
    icon: sunnyOutline,
    heading: 'Nothing booked today',
    text: 'When the office schedules work for you it appears here.',
  },
  upcoming: {
    icon: calendarClearOutline,
    heading: 'Nothing coming up',
    text: 'Work scheduled for later shows here.',
  },
  history: {
    icon: checkmarkDoneCircleOutline,
    heading: 'No finished work yet',
    text: 'Jobs you complete are kept here.',
  },
};

/** Shown when the server answered something that is not a job list (not JSON, say). */
export const UNREADABLE_ANSWER_SAVED_COPY =
  'The server sent an answer this app cannot read — showing your saved copy';
/** Shown when the jobs kept on this phone could not be read or written. */
export const STORAGE_FAILED = 'The jobs saved on this phone could not be read — pull down to try again';

/** The line telling the technician that the server refused some of their changes for good. */
export function refusedText(n: number): string {
  return `${plural(n, 'change')} refused by the office — see Profile`;
}

/** Shown when the signed-in person's id cannot be read, so their jobs cannot be asked for. */
export const NO_TECHNICIAN_ID =
  'This phone cannot tell who is signed in, so your jobs were not fetched — sign out and in again';

function problemText(err: unknown): string {
  if (err instanceof NoTechnicianId) return NO_TECHNICIAN_ID;
  return err instanceof AnswerFormatError ? UNREADABLE_ANSWER_SAVED_COPY : STORAGE_FAILED;
}

/** The heading shown in place of the list when the first list could not be fetched and nothing is saved. */
export const FIRST_LOAD_FAILED = 'Your jobs could not be loaded';

/** Why the first list could not be fetched, in the words the list uses for each kind of failure. */
export function firstLoadReason(err: unknown): string {
  if (err instanceof ApiException) {
    return err.statusCode === 0
      ? 'No connection. Check your signal.'
      : `Could not load jobs (${err.statusCode}).`;
  }
  if (err instanceof NoTechnicianId) return 'This phone cannot tell who is signed in. Sign out and in again.';
  if (err instanceof AnswerFormatError) return 'The server sent an answer this app cannot read.';
  return 'The jobs saved on this phone could not be read.';
}

export function JobsList({ session, filter }: JobsListProps) {
  useSession(session);
  const mounted = useMounted();
  const openJobPage = useOpenJob(session);

  // A tab not shown yet loads and refreshes with the others but builds nothing on screen: the shown
  // tab's first card does not wait for the lists behind it.
  const opened = useShownOnce();
  const cache = useJobCache(session);
  const snapshot = useSyncExternalStore(cache.subscribe, cache.getSnapshot);
  const { read } = snapshot;
  // Until the whole cache is read, Today can show its first cards from the earliest open jobs.
  const jobs = !read && filter === 'today' && snapshot.first ? snapshot.first : snapshot.jobs;
  const [offline, setOffline] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  // Whether a list from the server is saved for this person (undefined until the phone has said):
  // until one is, an empty cache says nothing about their day.
  const [listSaved, setListSaved] = useState<boolean | undefined>();
  // Why the latest refresh failed, for the screen shown in place of a list that was never fetched.
  const [failure, setFailure] = useState<unknown>();
  const [failed, setFailed] = useState(false);
  const [calendarMode, setCalendarMode] = useState(false);
  const [selectedDay, setSelectedDay] = useState<Date | undefined>();

  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  // Refreshes may overlap (a pull while the first one runs, a detail closed meanwhile); only the
  // latest one's outcome lands, and none once the list is gone.
  const runRefresh = useJobsRefresh(session, cache);
  const _refresh = useCallback(
    (): Promise<void> =>
      runRefresh({
        onSuccess: () => {
          setOffline(false);
          setProblem(undefined);
          setListSaved(true);
          setFailed(false);
        },
        onError: (err) => {
          // A 401 or a switch meanwhile has replaced the session; the new screen takes over.
          if (isUnauthorised(err) || err instanceof SessionMovedOn) return;
          setFailure(err);
          setFailed(true);
          // Each outcome replaces the last one's line, so an earlier failure is never shown as current.
          if (err instanceof ApiException) {
            setOffline(true);
            setProblem(undefined);
          } else {
            // Not a server refusal: the saved copy stays on screen under a line that says what went wrong.
            setOffline(false);
            setProblem(problemText(err));
          }
        },
      }).catch(() => setProblem(STORAGE_FAILED)),
    [runRefresh],
  );

  const _load = useCallback(
    async ({ reread = true }: { reread?: boolean } = {}): Promise<void> => {
      // Not knowing, the list takes what it holds for a saved copy, as it always has.
      const saved = session.queue.jobListStored().catch(() => true);
      // The three tabs ask at once and share one read of the cache; nothing waits between that read and
      // the refresh, so they share the refresh too.
      try {
        if (reread) await cache.read();
      } catch (err) {
        setProblem(problemText(err));
      }
      void saved.then((stored) => {
        if (mounted()) setListSaved((known) => known === true || stored);
      });
      await _refresh();
    },
    [_refresh, cache, session, mounted],
  );

  const tryAgain = useCallback(() => {
    setFailed(false);
    void _refresh();
  }, [_refresh]);

  // A store that has read already (the shell's, when a list is built after the others) reads again at
  // every write of the queue, so what it holds is current: the list only refreshes, and that after its
  // first frame, which needs nothing from it.
  const [readBefore] = useState(() => cache.getSnapshot().read);
  const settled = useAfterFirstPaint();
  const loadNow = !readBefore || settled;
  useEffect(() => {
    if (!loadNow) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every state change in the load comes after its first await
    void _load({ reread: !readBefore });
  }, [_load, loadNow, readBefore]);

  // A repaired file starts with an empty cache: what the list knew of a saved list no longer holds, so
  // it loads as at first (the spinner, or why the fetch failed) rather than saying nothing is booked.
  // A repair found before the list was shown is met by its first load.
  const recovery = session.recoveryNotice;
  const seenRecovery = useRef(recovery);
  useEffect(() => {
    if (recovery === undefined || recovery === seenRecovery.current) return;
    seenRecovery.current = recovery;
    setListSaved(undefined);
    setFailed(false);
    void _load();
  }, [recovery, _load]);

  // A list showing its saved copy fetches again as soon as the connection is back (the unsent changes
  // go out by themselves meanwhile), so it does not go on saying it is offline.
  useEffect(
    () => (offline ? session.onConnectionBack(() => void _refresh()) : undefined),
    [offline, session, _refresh],
  );

  // Fetched at the first quiet moment, so the calendar is there when it is asked for, signal or not.
  useEffect(() => (filter === 'upcoming' ? JobCalendar.preload() : undefined), [filter]);

  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, [opened]);

  const openJob = useCallback(
    (job: Job) => {
      void (async () => {
        await openJobPage(job);
        // The detail may have queued changes: show them from the cache at once, then refresh; a list
        // gone meanwhile (signed out, switched) starts no new refresh.
        if (mounted()) await _load();
      })();
    },
    [openJobPage, mounted, _load],
  );

  // The filter depends on the day as well as on the jobs: a list left open past midnight re-sorts.
  const today = startOfDay(new Date()).getTime();
  const technicianId = session.user?.id;
  // Split among the tabs once per read in the shared store, this tab's list sorted when first shown.
  // The first frame the tab is shown in holds the first cards only; the whole list is sorted after it.
  const drawn = useAfterFirstPaint(opened);
  const lists = opened ? cache.lists(jobs, technicianId, new Date(today)) : undefined;
  const visible = !lists ? NO_JOBS : drawn ? lists.list(filter) : lists.head(filter, FIRST_FRAME_CARDS);
  // Of the earliest jobs, none may be today's though later ones are: only the whole cache can say.
  const loading = !read && visible.length === 0;
  // Nothing on the phone and no list ever fetched: the first refresh decides what there is to show.
  const nothingSaved = listSaved !== true && jobs.length === 0;
  const firstLoadFailed = nothingSaved && listSaved === false && failed;

  const toggleCalendar = () => {
    setCalendarMode((on) => !on);
    setSelectedDay(undefined);
    void contentRef.current?.scrollToTop(0);
  };

  const subtitle =
    filter === 'today' ? format(new Date(), 'EEEE d MMMM', { locale: enUS }) : session.user?.name;

  const pending = session.pendingCount;
  const banner =
    pending >= 1
      ? {
          text: `${plural(pending, 'change')} saved on this phone`,
          icon: cloudUploadOutline,
          tone: 'jobs-banner-pending',
        }
      : offline && !nothingSaved
        ? {
            text: 'Offline — showing your saved copy',
            icon: cloudOfflineOutline,
            tone: 'jobs-banner-offline',
          }
        : undefined;

  const showCalendar = filter === 'upcoming' && calendarMode;

  const todayShown = filter === 'today' && opened;
  useTodayPicture({
    session,
    settled: todayShown && read && drawn,
    drawn: todayShown && (read || visible.length > 0),
    jobs: visible,
    content: contentRef,
    title: TITLES[filter],
    subtitle: subtitle ?? '',
    onTapped: (id) => {
      const job = visible.find((j) => String(j.id) === id);
      if (job) openJob(job);
    },
  });

  if (!opened) return <div className="ion-page jobs-screen" />;

  return (
    <IonPage className="jobs-screen">
      <TitleBar
        title={TITLES[filter]}
        subtitle={subtitle}
        end={
          filter === 'upcoming' ? (
            <TitleBarAction
              icon={calendarMode ? listOutline : calendarOutline}
              tooltip={calendarMode ? 'List' : 'Calendar'}
              onClick={toggleCalendar}
            />
          ) : undefined
        }
      />
      <RecoveryNotice session={session} />
      {/* There from the start, so a screen reader hears each banner as it comes. */}
      <div className="jobs-live" aria-live="polite">
        {banner && (
          <div className={`jobs-banner ${banner.tone}`} role="status">
            <Icon icon={banner.icon} aria-hidden="true" />
            <span className="jobs-banner-lines">
              <span>{banner.text}</span>
              {pending >= 1 && session.sendingHeldUp && (
                <span className="jobs-banner-held-up">{sendingHeldUpText(session.sendingHeldUp)}</span>
              )}
            </span>
          </div>
        )}
        {session.failedCount > 0 && (
          <div className="jobs-notice jobs-notice-refused" role="status">
            <Icon icon={alertCircleOutline} aria-hidden="true" />
            <span>{refusedText(session.failedCount)}</span>
          </div>
        )}
      </div>
      <KeptInOtherBusiness session={session} />
      {problem !== undefined && !nothingSaved && (
        <div className="jobs-notice jobs-notice-problem" role="alert">
          <Icon icon={warningOutline} aria-hidden="true" />
          <span>{problem}</span>
        </div>
      )}
      <IonContent ref={contentRef} className="jobs-content">
        {firstLoadFailed ? (
          <>
            <AfterFirstPaint>
              <PullToRefresh onRefresh={_refresh} />
            </AfterFirstPaint>
            <FirstLoadFailed reason={firstLoadReason(failure)} onTryAgain={tryAgain} />
          </>
        ) : loading || nothingSaved ? (
          <LoadingSpinner label="Loading jobs" />
        ) : (
          <>
            <AfterFirstPaint>
              <PullToRefresh onRefresh={_refresh} />
            </AfterFirstPaint>
            {showCalendar ? (
              <CalendarView
                jobs={visible}
                selectedDay={selectedDay}
                onDaySelected={setSelectedDay}
                onOpen={openJob}
              />
            ) : visible.length > 0 ? (
              <JobCardList jobs={visible} scrollElement={scrollElement} onOpen={openJob} />
            ) : (
              <EmptyState filter={filter} />
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/** In place of a list that was never fetched: what went wrong, and a way to ask again. */
function FirstLoadFailed({ reason, onTryAgain }: { reason: string; onTryAgain: () => void }) {
  return (
    <div className="jobs-empty" role="alert">
      <Icon className="jobs-empty-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <h2 className="tamrel-title-large jobs-empty-heading">{FIRST_LOAD_FAILED}</h2>
      <p className="tamrel-body-medium jobs-empty-text">{reason}</p>
      <IonButton className="tamrel-button-filled jobs-try-again" onClick={onTryAgain}>
        Try again
      </IonButton>
    </div>
  );
}

function EmptyState({ filter }: { filter: JobFilter }) {
  const { icon, heading, text: line } = EMPTY[filter];
  return (
    <div className="jobs-empty">
      <Icon className="jobs-empty-icon" icon={icon} aria-hidden="true" />
      <h2 className="tamrel-title-large jobs-empty-heading">{heading}</h2>
      <p className="tamrel-body-medium jobs-empty-text">{line}</p>
    </div>
  );
}

interface CalendarViewProps {
  jobs: readonly Job[];
  selectedDay: Date | undefined;
  onDaySelected: (day: Date) => void;
  onOpen: (job: Job) => void;
}

function CalendarView({ jobs, selectedDay, onDaySelected, onOpen }: CalendarViewProps) {
  const dayJobs = useMemo(() => {
    if (selectedDay === undefined) return [];
    return jobs.filter((job) => {
      const start = job.scheduledStart;
      return start !== undefined && isSameDay(start, selectedDay);
    });
  }, [jobs, selectedDay]);

  return (
    <div className="jobs-calendar">
      <div className="tamrel-card jobs-calendar-card">
        <JobCalendar jobs={jobs} selectedDay={selectedDay} onDaySelected={onDaySelected} />
      </div>
      {selectedDay === undefined ? (
        <p className="jobs-calendar-line">Pick a day to see what is booked.</p>
      ) : dayJobs.length === 0 ? (
        <p className="jobs-calendar-line">
          Nothing booked on {format(selectedDay, 'd MMMM', { locale: enUS })}.
        </p>
      ) : (
        <ul className="jobs-day-list" aria-label={format(selectedDay, 'd MMMM', { locale: enUS })}>
          {dayJobs.map((job, index) => (
            <li key={jobKey(job, index)}>
              <TechnicianJobCard job={job} onTap={onOpen} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** More cards than a tall phone shows in its first frame. */
const FIRST_FRAME_CARDS = 30;

/**
 * A card's first guess at its own height, every card being sized once it is on screen: the least a
 * card of its lines can be (a title of one line, the status, the customer and site lines it has), so
 * that the first frame holds the cards that fill the view and not many more.
 */
function estimatedCardHeight(job: Job | undefined): number {
  let height = CARD_MIN_HEIGHT;
  if (job?.customer?.name !== undefined && job.customer.name !== '') height += CARD_CUSTOMER_LINE;
  if (job?.site?.address !== undefined) height += CARD_SITE_LINE;
  return height;
}
// Padding and border, a title line, the status pill under it; the customer and site lines with their gaps.
const CARD_MIN_HEIGHT = 90;
const CARD_CUSTOMER_LINE = 22;
const CARD_SITE_LINE = 20;
const CARD_GAP = 10;
const LIST_PADDING_START = 12;
/** The least the title bar above the list takes, for the view's height before it is laid out. */
const TITLE_BAR_MIN_HEIGHT = 56;

function jobKey(job: Job | undefined, index: number): string {
  const id = job?.id;
  return id === undefined ? `#${index}` : String(id);
}

/**
 * A row's size as the resize observer reports it once the row is laid out. Rows are never measured
 * while they are put in the page (that would force a layout in the middle of the render); until the
 * observer reports, a row keeps its last size or the estimate. In a hidden tab every row reports
 * zero: keeping the sizes measured while it was shown keeps the list's length, and with it the
 * scroll place, for when the tab comes back.
 */
function rowSize(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  list: Virtualizer<HTMLElement, Element>,
) {
  const measured = entry?.borderBoxSize[0]?.blockSize;
  if (measured !== undefined && measured > 0) return Math.round(measured);
  const index = list.indexFromElement(element);
  return list.itemSizeCache.get(list.options.getItemKey(index)) ?? list.options.estimateSize(index);
}

interface JobCardListProps {
  jobs: readonly Job[];
  scrollElement: HTMLElement | null;
  onOpen: (job: Job) => void;
}

/** The cards, of which only those near the visible part of the scroll area are in the page. */
function JobCardList({ jobs, scrollElement, onOpen }: JobCardListProps) {
  // The first frame holds the cards in view and no more; those around it follow.
  const painted = useAfterFirstPaint();
  // eslint-disable-next-line react-hooks/incompatible-library -- this list re-renders on every scroll step by design
  const virtualizer = useVirtualizer({
    count: jobs.length,
    getScrollElement: () => scrollElement,
    // The area's size, or the window's under the title bar while the area is not known yet, so the
    // first render already holds the cards that fill it.
    initialRect: scrollElement
      ? { width: scrollElement.clientWidth, height: scrollElement.clientHeight }
      : { width: window.innerWidth, height: Math.max(0, window.innerHeight - TITLE_BAR_MIN_HEIGHT) },
    estimateSize: (index) => estimatedCardHeight(jobs[index]),
    getItemKey: (index) => jobKey(jobs[index], index),
    measureElement: rowSize,
    gap: CARD_GAP,
    paddingStart: LIST_PADDING_START,
    paddingEnd: 24,
    overscan: painted ? 4 : 0,
  });

  const all = virtualizer.getVirtualItems();
  // The virtualizer takes in the row after the last one that ends in view even when only the gap
  // before it is in view; the first frame leaves such a row to the next one.
  const viewEnd = (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? Infinity);
  const items = painted ? all : all.filter((item, i) => i === 0 || item.start < viewEnd);
  // The rows follow one another in the page from the first one's place, so a row whose size is
  // still a guess never overlaps the next one; the sizes only set the length of the scroll area.
  return (
    <div className="jobs-list" style={{ height: virtualizer.getTotalSize() }}>
      <div
        className="jobs-list-window"
        role="list"
        style={{ transform: `translateY(${items[0]?.start ?? LIST_PADDING_START}px)`, gap: CARD_GAP }}
      >
        {items.map((item) => {
          const job = jobs[item.index];
          if (!job) return null;
          return (
            <div
              key={item.key}
              role="listitem"
              className="jobs-list-row"
              data-index={item.index}
              ref={virtualizer.measureElement}
            >
              <TechnicianJobCard job={job} onTap={onOpen} ripple={painted} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

export interface JobCardProps {
  job: Job;
  onTap: (job: Job) => void;
  /** The touch ripple; a list leaves it out of its first frame, where nobody can have touched a card. */
  ripple?: boolean;
}

/** One job: its time, what and where, its status, and a chevron; tapping it opens the job. */
export const TechnicianJobCard = memo(function TechnicianJobCard({
  job,
  onTap,
  ripple = true,
}: JobCardProps) {
  const start = job.scheduledStart;
  const title = job.title ?? '';
  const customer = job.customer?.name;
  const site = siteLine(job.site);
  return (
    <button type="button" className="tamrel-card jobs-card ion-activatable" onClick={() => onTap(job)}>
      <span className="jobs-card-time">
        {start === undefined ? (
          <span className="jobs-card-anytime">{'Any\ntime'}</span>
        ) : (
          <>
            <span className="jobs-card-hour">{format(start, 'HH:mm', { locale: enUS })}</span>
            <span className="jobs-card-day">{format(start, 'd MMM', { locale: enUS })}</span>
          </>
        )}
      </span>
      <span className="jobs-card-body">
        <span className="tamrel-title-medium jobs-card-title">{title}</span>
        {customer !== undefined && customer !== '' && <span className="jobs-card-customer">{customer}</span>}
        {site !== undefined && <span className="jobs-card-site">{site}</span>}
        <span className="jobs-card-status">
          <StatusPill status={job.status ?? 'unassigned'} />
        </span>
      </span>
      {/* The chevron is the card's own ::after, drawn from one picture for every card. */}
      {ripple && <IonRippleEffect />}
    </button>
  );
});

/** "address, city", the address alone without a city, and nothing without an address. */
export function siteLine(site: Site | undefined): string | undefined {
  const address = site?.address;
  if (address === undefined) return undefined;
  const city = site?.city;
  return city === undefined ? address : `${address}, ${city}`;
}
