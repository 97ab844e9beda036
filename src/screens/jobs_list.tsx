// JobsList: one of the technician's job tabs (today, upcoming with its month calendar, history),
// shown from the phone's cached copy at once and then refreshed from the server.
import { IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { measureElement, useVirtualizer } from '@tanstack/react-virtual';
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
import { lazyPart } from '../widgets/lazy_part';
import { plural } from '../widgets/plural';
import { StatusPill } from '../widgets/status_pill';
import { TitleBar, TitleBarAction } from '../widgets/title_bar';
import { useOpenJob } from './open_job';
import { useMounted } from './use_mounted';
import { useSession } from './use_session';
import { SessionMovedOn, useJobsRefresh } from '../data/technician_jobs';
import { isUnauthorised } from '../data/query_client';
import { useJobCache } from './job_cache_provider';
import { JobFilter, visibleJobs } from './jobs_filter';
import './jobs_list.css';
import { LoadingSpinner, PullToRefresh } from '../widgets/loading';

export { JobFilter } from './jobs_filter';

// Only the Upcoming tab's calendar mode needs the calendar: its code comes after the first card.
const JobCalendar = lazyPart(() => import('../widgets/job_calendar').then((m) => m.JobCalendar));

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

function problemText(err: unknown): string {
  return err instanceof AnswerFormatError ? UNREADABLE_ANSWER_SAVED_COPY : STORAGE_FAILED;
}

export function JobsList({ session, filter }: JobsListProps) {
  useSession(session);
  const mounted = useMounted();
  const openJobPage = useOpenJob(session);

  const cache = useJobCache(session);
  const { jobs, read } = useSyncExternalStore(cache.subscribe, cache.getSnapshot);
  const loading = !read;
  const [offline, setOffline] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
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
        },
        onError: (err) => {
          // A 401 or a switch meanwhile has replaced the session; the new screen takes over.
          if (isUnauthorised(err) || err instanceof SessionMovedOn) return;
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

  const _load = useCallback(async (): Promise<void> => {
    // The three tabs ask at once and share one read of the cache.
    try {
      await cache.read();
    } catch (err) {
      setProblem(problemText(err));
    }
    await _refresh();
  }, [_refresh, cache]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every state change in the load comes after its first await
    void _load();
  }, [_load]);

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
  }, []);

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
  const visible = useMemo(() => visibleJobs(jobs, filter, new Date(today)), [jobs, filter, today]);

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
      : offline
        ? {
            text: 'Offline — showing your saved copy',
            icon: cloudOfflineOutline,
            tone: 'jobs-banner-offline',
          }
        : undefined;

  const showCalendar = filter === 'upcoming' && calendarMode;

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
      {/* There from the start, so a screen reader hears each banner as it comes. */}
      <div className="jobs-live" aria-live="polite">
        {banner && (
          <div className={`jobs-banner ${banner.tone}`} role="status">
            <IonIcon icon={banner.icon} aria-hidden="true" />
            <span>{banner.text}</span>
          </div>
        )}
        {session.failedCount > 0 && (
          <div className="jobs-notice jobs-notice-refused" role="status">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <span>{refusedText(session.failedCount)}</span>
          </div>
        )}
      </div>
      {problem !== undefined && (
        <div className="jobs-notice jobs-notice-problem" role="alert">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <span>{problem}</span>
        </div>
      )}
      <IonContent ref={contentRef} className="jobs-content">
        {loading ? (
          <LoadingSpinner label="Loading jobs" />
        ) : (
          <>
            <PullToRefresh onRefresh={_refresh} />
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

function EmptyState({ filter }: { filter: JobFilter }) {
  const { icon, heading, text: line } = EMPTY[filter];
  return (
    <div className="jobs-empty">
      <IonIcon className="jobs-empty-icon" icon={icon} aria-hidden="true" />
      <h2 className="tamrel-title-large jobs-empty-heading">{heading}</h2>
      <p className="tamrel-body-medium jobs-empty-text">{line}</p>
    </div>
  );
}

interface CalendarViewProps {
  jobs: Job[];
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

/** The card's first guess at its own height; every card is measured once it is on screen. */
const ESTIMATED_CARD_HEIGHT = 118;
const CARD_GAP = 10;

function jobKey(job: Job | undefined, index: number): string {
  const id = job?.id;
  return id === undefined ? `#${index}` : String(id);
}

interface JobCardListProps {
  jobs: Job[];
  scrollElement: HTMLElement | null;
  onOpen: (job: Job) => void;
}

/** The cards, of which only those near the visible part of the scroll area are in the page. */
function JobCardList({ jobs, scrollElement, onOpen }: JobCardListProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- this list re-renders on every scroll step by design
  const virtualizer = useVirtualizer({
    count: jobs.length,
    getScrollElement: () => scrollElement,
    // The area's size now, so the first render already holds the cards that fill it.
    initialRect: scrollElement
      ? { width: scrollElement.clientWidth, height: scrollElement.clientHeight }
      : undefined,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => jobKey(jobs[index], index),
    measureElement: (element, entry, instance) => {
      // In a hidden tab every card lays out at zero height; keeping the sizes measured while it was shown
      // keeps the list's length, and with it the scroll place, for when the tab comes back.
      if (element.getClientRects().length === 0) {
        const index = instance.indexFromElement(element);
        return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? ESTIMATED_CARD_HEIGHT;
      }
      return measureElement(element, entry, instance);
    },
    gap: CARD_GAP,
    paddingStart: 12,
    paddingEnd: 24,
    overscan: 4,
  });

  return (
    <div className="jobs-list" role="list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const job = jobs[item.index];
        if (!job) return null;
        return (
          <div
            key={item.key}
            role="listitem"
            className="jobs-list-row"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <TechnicianJobCard job={job} onTap={onOpen} />
          </div>
        );
      })}
    </div>
  );
}

export interface JobCardProps {
  job: Job;
  onTap: (job: Job) => void;
}

/** One job: its time, what and where, its status, and a chevron; tapping it opens the job. */
export const TechnicianJobCard = memo(function TechnicianJobCard({ job, onTap }: JobCardProps) {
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
      <Chevron />
      <IonRippleEffect />
    </button>
  );
});

/**
 * The ionicons chevron drawn inline: an ion-icon per card would load its picture asynchronously and
 * hold back the first paint of a long list.
 */
function Chevron() {
  return (
    <svg className="jobs-card-chevron" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path
        d="m184 112 144 144-144 144"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </svg>
  );
}

/** "address, city", the address alone without a city, and nothing without an address. */
export function siteLine(site: Site | undefined): string | undefined {
  const address = site?.address;
  if (address === undefined) return undefined;
  const city = site?.city;
  return city === undefined ? address : `${address}, ${city}`;
}
