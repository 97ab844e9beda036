// HomeScreen: the signed-in shell, a bottom tab bar over the technician's or the office's tab screens
// (all kept alive), and the place where push messages become a banner or an opened job.
import { IonRippleEffect } from '@ionic/react';
import {
  briefcase,
  briefcaseOutline,
  calendar,
  calendarOutline,
  grid,
  gridOutline,
  map,
  mapOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  time,
  timeOutline,
  today,
  todayOutline,
} from 'ionicons/icons';
import {
  useEffect,
  useEffectEvent,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { Job } from '../api/records/job';
import type { PushMessage } from '../platform/push_service';
import { Push } from '../push';
import { useDataSlot } from '../data/data_scope';
import { fetchJob } from '../data/job';
import { isUnauthorised } from '../data/query_client';
import type { Session } from '../session';
import { Icon } from '../widgets/icon';
import { useNavigator } from '../widgets/navigator';
import { useSnackBar } from '../widgets/snack_bar';
import {
  DispatchScreen,
  InvoicesScreen,
  JobDetailScreen,
  OfficeJobsScreen,
  OverviewScreen,
  ProfileScreen,
} from '../app_screens';
import { useMounted } from './use_mounted';
import { useSession } from './use_session';
import { JobCacheScope, useShellJobCache } from './job_cache_provider';
import { JobFilter } from './jobs_filter';
import { JobsList } from './jobs_list';
import { TabShown } from './tab_shown';
import { forgetCloseOutDrafts } from './close_out_drafts';
import './home.css';

export interface HomeScreenProps {
  session: Session;
}

interface Tab {
  /** Stable across both tab sets, so the profile stays mounted when the role changes. */
  key: string;
  label: string;
  icon: string;
  selectedIcon: string;
  screen: (session: Session) => ReactNode;
  /** Built when first shown (and kept from then on) rather than with the shell: its code loads then. */
  onFirstUse?: boolean;
}

const TECHNICIAN_TABS: readonly Tab[] = [
  {
    key: 'today',
    label: 'Today',
    icon: todayOutline,
    selectedIcon: today,
    screen: (s) => <JobsList session={s} filter={JobFilter.today} />,
  },
  {
    key: 'upcoming',
    label: 'Upcoming',
    icon: calendarOutline,
    selectedIcon: calendar,
    screen: (s) => <JobsList session={s} filter={JobFilter.upcoming} />,
  },
  {
    key: 'history',
    label: 'History',
    icon: timeOutline,
    selectedIcon: time,
    screen: (s) => <JobsList session={s} filter={JobFilter.history} />,
  },
  {
    key: 'profile',
    label: 'Profile',
    icon: personOutline,
    selectedIcon: person,
    screen: (s) => <ProfileScreen session={s} />,
    onFirstUse: true,
  },
];

const OFFICE_TABS: readonly Tab[] = [
  {
    key: 'overview',
    label: 'Overview',
    icon: gridOutline,
    selectedIcon: grid,
    screen: (s) => <OverviewScreen session={s} />,
  },
  {
    key: 'dispatch',
    label: 'Dispatch',
    icon: mapOutline,
    selectedIcon: map,
    screen: (s) => <DispatchScreen session={s} />,
  },
  {
    key: 'jobs',
    label: 'Jobs',
    icon: briefcaseOutline,
    selectedIcon: briefcase,
    screen: (s) => <OfficeJobsScreen session={s} />,
  },
  {
    key: 'invoices',
    label: 'Invoices',
    icon: receiptOutline,
    selectedIcon: receipt,
    screen: (s) => <InvoicesScreen session={s} />,
  },
  {
    key: 'profile',
    label: 'You',
    icon: personOutline,
    selectedIcon: person,
    screen: (s) => <ProfileScreen session={s} />,
    onFirstUse: true,
  },
];

const OFFICE_ROLES: ReadonlySet<string> = new Set(['admin', 'dispatcher', 'owner']);

export const OPEN_FAILED = 'Could not open that job. Check your signal.';

const BANNER_MS = 6000;

function _isOffice(session: Session): boolean {
  const role = session.user?.role;
  return role !== undefined && OFFICE_ROLES.has(role);
}

/** A push's `job_id` as a job id: decimal digits with an optional sign, nothing else. */
function jobIdOf(message: PushMessage): number | undefined {
  const raw = (message.data['job_id'] ?? '').trim();
  if (!/^[+-]?\d+$/.test(raw)) return undefined;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The banner line for a foreground push: its title and body joined, or undefined when it has neither. */
function bannerText(message: PushMessage): string | undefined {
  // An empty title is no title: it would make a banner that starts with a dash, or an empty one.
  const parts = [message.title, message.body].filter((part): part is string => (part ?? '').trim() !== '');
  return parts.length === 0 ? undefined : parts.join(' \u2014 ');
}

interface DestProps {
  tab: Tab;
  selected: boolean;
  /** The colour of the selected destination's filled icon. */
  color: string;
  id: string;
  panelId: string;
  onSelect: () => void;
}

/** One destination of the tab bar: the outline icon, or the filled one in `color` when selected, over its label. */
function _dest({ tab, selected, color, id, panelId, onSelect }: DestProps): ReactNode {
  return (
    <button
      key={tab.key}
      id={id}
      type="button"
      role="tab"
      aria-selected={selected}
      aria-controls={panelId}
      tabIndex={selected ? 0 : -1}
      className={`tamrel-home-dest ion-activatable${selected ? ' tamrel-home-dest-selected' : ''}`}
      onClick={onSelect}
    >
      <span className="tamrel-home-dest-indicator">
        <Icon
          className="tamrel-home-dest-icon"
          icon={selected ? tab.selectedIcon : tab.icon}
          style={selected ? { color } : undefined}
          aria-hidden="true"
        />
      </span>
      <span className="tamrel-home-dest-label">{tab.label}</span>
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

export function HomeScreen({ session }: HomeScreenProps) {
  useSession(session);
  const mounted = useMounted();
  const navigator = useNavigator();
  const reads = useDataSlot();
  const snack = useSnackBar();
  const ids = useId();
  const [index, setIndex] = useState(0);
  const [shown, setShown] = useState<ReadonlySet<string>>(() => new Set());
  const bar = useRef<HTMLDivElement>(null);
  const jobCache = useShellJobCache(session);

  const tabs = _isOffice(session) ? OFFICE_TABS : TECHNICIAN_TABS;
  // The stored index stays as it is: a role that changes back shows the tab that was chosen.
  const selected = Math.min(Math.max(index, 0), tabs.length - 1);
  const selectedKey = tabs[selected]?.key;
  const built = (tab: Tab, i: number) => !tab.onFirstUse || i === selected || shown.has(tab.key);

  // A tab built on first use stays built once it has been shown, keeping its state like the others.
  if (selectedKey !== undefined && !shown.has(selectedKey)) setShown(new Set(shown).add(selectedKey));
  const tabId = (tab: Tab) => `${ids}-tab-${tab.key}`;
  const panelId = (tab: Tab) => `${ids}-panel-${tab.key}`;

  // Tapped pushes open in the order they were tapped, each fetched at once but shown only after the
  // ones before it, so two quick taps open both. The job is fetched through the scope's cache, so a
  // 401 ends the session where every read's does; nothing opens once the shell is gone.
  const opening = useRef<Promise<void>>(Promise.resolve());

  function _openFromPush(message: PushMessage): void {
    const id = jobIdOf(message);
    // A message handled after the shell went (the launch message, say) fetches nothing.
    if (id === undefined || !mounted()) return;
    const fetched = fetchJob(reads, session, id);
    fetched.catch(() => undefined);
    opening.current = opening.current.then(async () => {
      let job: Job;
      try {
        job = await fetched;
      } catch (err) {
        if (mounted() && !isUnauthorised(err)) snack({ message: OPEN_FAILED, tone: 'error' });
        return;
      }
      if (!mounted()) return;
      void navigator.push((controls) => (
        <JobDetailScreen session={session} job={job} onBack={() => controls.close()} />
      ));
    });
  }

  function _showInApp(message: PushMessage): void {
    if (!mounted()) return;
    const line = bannerText(message);
    if (line === undefined) return;
    const opens = message.data['job_id'] !== undefined;
    snack({
      message: line,
      duration: BANNER_MS,
      action: opens ? { label: 'Open', onTap: () => _openFromPush(message) } : undefined,
      persistent: opens,
    });
  }

  const onOpened = useEffectEvent((message: PushMessage) => _openFromPush(message));
  const onForeground = useEffectEvent((message: PushMessage) => _showInApp(message));

  useEffect(() => {
    const subscriptions = [Push.onMessageOpenedApp(onOpened)];
    void Push.initialMessage().then((message) => {
      if (message) onOpened(message);
    });
    subscriptions.push(Push.onMessage(onForeground));
    return () => {
      for (const subscription of subscriptions) void subscription.cancel();
    };
  }, []);

  // Close-out drafts are the signed-in person's: none outlives their sign-in.
  useEffect(
    () =>
      session.subscribe(() => {
        if (!session.isSignedIn) forgetCloseOutDrafts();
      }),
    [session],
  );

  function onBarKey(event: KeyboardEvent<HTMLDivElement>): void {
    const moves: Record<string, number> = {
      ArrowLeft: selected - 1,
      ArrowRight: selected + 1,
      Home: 0,
      End: tabs.length - 1,
    };
    const to = moves[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const next = (to + tabs.length) % tabs.length;
    setIndex(next);
    bar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  }

  return (
    <div className="ion-page tamrel-home">
      <div className="tamrel-home-panels">
        {tabs.map((tab, i) => (
          <div
            key={tab.key}
            id={panelId(tab)}
            role="tabpanel"
            aria-labelledby={tabId(tab)}
            className="tamrel-home-panel"
            hidden={i !== selected}
          >
            {built(tab, i) ? (
              <TabShown value={i === selected}>
                <JobCacheScope store={jobCache}>{tab.screen(session)}</JobCacheScope>
              </TabShown>
            ) : null}
          </div>
        ))}
      </div>
      <nav className="tamrel-home-nav" aria-label="Sections">
        <div ref={bar} className="tamrel-home-bar" role="tablist" aria-label="Sections" onKeyDown={onBarKey}>
          {tabs.map((tab, i) =>
            _dest({
              tab,
              selected: i === selected,
              color: 'var(--ion-color-primary)',
              id: tabId(tab),
              panelId: panelId(tab),
              onSelect: () => setIndex(i),
            }),
          )}
        </div>
      </nav>
    </div>
  );
}
