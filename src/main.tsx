// Start-up: a light shell painted at once, then Ionic, the push service and the saved session (the
// queue's database only when a saved session needs it), then the root screen (or, when the phone's storage cannot be opened, a full-screen message saying so; in the
// browser, while another tab holds the stored data, a screen that offers to use the app here instead).
// First, so that the stored data starts to load before the rest of the entry runs.
import './early_start';
import { setupIonicReact } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TamrelApp } from './app';
import { baseUrl } from './config';
import type { OfflineQueue } from './offline/queue';
import { platform } from './platform/index';
import type { Preferences } from './platform/preferences';
import type { PushService } from './platform/push_service';
import type { TabGuard, TabState } from './platform/tab_ownership';
import { Push } from './push';
import { preloadDeferredScreens, preloadSignedOutScreens } from './app_screens';
import { loadHomeScreen } from './deferred_home';
import { parseSavedProfile } from './saved_profile';
import { filesOnDevice, registerServiceWorker } from './service_worker';
import { Session, StoredKeys } from './session';
import { dismissStartFrame } from './start_frame/stored_frame';
import './start_screens.css';
import { ionicAnimated } from './theme/motion';
import { tamrelTheme } from './theme/theme';
// Registers the palette's custom properties, which the start screens' CSS reads.
import './theme/tokens';

declare global {
  interface Window {
    /** The end-to-end build's offline queue, for Playwright to write to directly. */
    __tamrelQueue?: OfflineQueue;
  }
}

/** What start-up brings up; the device's own unless a test hands in others. */
export interface StartUp {
  pushService: () => PushService;
  loadSession: () => Promise<Session>;
  /** The role in the saved profile, read before the session has loaded, for the shell's tab bar. */
  savedRole?: () => Promise<string | undefined>;
  /** This tab's hold on the stored data; always held when not given. */
  tabs?: () => TabGuard;
}

function roleOf(prefs: Preferences): string | undefined {
  const saved = prefs.get(StoredKeys.profile);
  const profile = saved === undefined ? undefined : parseSavedProfile(saved);
  return profile === undefined ? undefined : (profile.user?.role ?? 'technician');
}

function deviceStartUp(): StartUp {
  // Read once, for the shell and for the session alike.
  let prefs: Promise<Preferences> | undefined;
  const loadPrefs = () => (prefs ??= platform().loadPreferences());
  return {
    pushService: () => platform().pushService(),
    savedRole: async () => roleOf(await loadPrefs()),
    loadSession: async () => Session.load({ baseUrl, prefs: await loadPrefs() }),
    tabs: () => platform().tabs(),
  };
}

export const STORAGE_FAILED_TITLE = 'Tamrel could not start';
export const STORAGE_FAILED_TEXT =
  'It could not open the data it keeps on this phone. Close the app and open it again; if this keeps happening, ask your office for help.';

export const OTHER_TAB_TEXT = 'Tamrel is open in another tab.';
export const USE_IT_HERE = 'Use it here';
export const OTHER_TAB_NOT_ANSWERING =
  'The other tab is not answering. Close it, or quit the browser, then try again here.';

/**
 * The start screens' colours: the house theme's dark ones on a system set to dark (the page's
 * background already is), else the palette's own. The saved appearance is not read yet.
 */
function startColours(): CSSProperties | undefined {
  const dark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  return dark ? (tamrelTheme(undefined, undefined, undefined, true) as CSSProperties) : undefined;
}

function FullScreenMessage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main role="alert" className="tamrel-start tamrel-start-message" style={startColours()}>
      <h1>{title}</h1>
      {children}
    </main>
  );
}

function StorageFailed() {
  return (
    <FullScreenMessage title={STORAGE_FAILED_TITLE}>
      <p>{STORAGE_FAILED_TEXT}</p>
    </FullScreenMessage>
  );
}

function OpenInAnotherTab({ state, onUse }: { state: TabState; onUse: () => void }) {
  return (
    <FullScreenMessage title={OTHER_TAB_TEXT}>
      {state === 'not-answering' && <p>{OTHER_TAB_NOT_ANSWERING}</p>}
      {/* Inert while the other tab is being asked; asking again is the way out of a tab that never answers. */}
      <button type="button" disabled={state === 'taking-over'} onClick={onUse}>
        {USE_IT_HERE}
      </button>
    </FullScreenMessage>
  );
}

const WAITING_STATES: ReadonlySet<TabState> = new Set(['elsewhere', 'taking-over', 'not-answering']);

const OFFICE_ROLES: ReadonlySet<string> = new Set(['admin', 'dispatcher', 'owner']);
/** How long the shell waits for the first screen's jobs before it is drawn without them. */
const FIRST_JOBS_WAIT_MS = 400;
/** How long the stored picture of Today may stand once the app is up, if the list never takes it away. */
const START_FRAME_MOST_MS = 4000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const TECHNICIAN_TAB_LABELS = ['Today', 'Upcoming', 'History', 'Profile'];
const OFFICE_TAB_LABELS = ['Overview', 'Dispatch', 'Jobs', 'Invoices', 'You'];

/**
 * What the first frame shows while the stored data opens: the title bar, the tab bar when the saved
 * profile says whose tabs they are, and a spinner. Plain elements, so it costs nothing to load.
 */
export function StartShell({ role }: { role: string | undefined }) {
  const labels =
    role === undefined ? undefined : OFFICE_ROLES.has(role) ? OFFICE_TAB_LABELS : TECHNICIAN_TAB_LABELS;
  return (
    <div aria-busy="true" className="tamrel-start tamrel-start-shell" style={startColours()}>
      <header>Tamrel</header>
      <div className="tamrel-start-spinner">
        <svg width="40" height="40" viewBox="0 0 40 40" role="progressbar" aria-label="Loading">
          <circle
            cx="20"
            cy="20"
            r="16"
            fill="none"
            strokeWidth="4"
            strokeLinecap="round"
            strokeDasharray="75 100"
          >
            <animateTransform
              attributeName="transform"
              type="rotate"
              from="0 20 20"
              to="360 20 20"
              dur="0.9s"
              repeatCount="indefinite"
            />
          </circle>
        </svg>
      </div>
      {labels && (
        <nav aria-hidden="true">
          {labels.map((label) => (
            <span key={label}>{label}</span>
          ))}
        </nav>
      )}
    </div>
  );
}

export async function main(container: HTMLElement, startUp: StartUp = deviceStartUp()): Promise<Root> {
  const root = createRoot(container);
  const tabs = startUp.tabs?.();
  let stage: 'starting' | 'failed' | 'ready' = 'starting';
  let role: string | undefined;
  let app: ReactNode = null;

  // Every change of stage or of this tab's hold on the data draws the one screen that fits.
  const draw = () => {
    // The stored picture of Today stands only for the technician's own first screen.
    if (stage === 'failed' || (tabs && WAITING_STATES.has(tabs.state))) dismissStartFrame();
    if (stage === 'failed') root.render(<StorageFailed />);
    else if (tabs && WAITING_STATES.has(tabs.state)) {
      root.render(<OpenInAnotherTab state={tabs.state} onUse={() => tabs.takeOver()} />);
    } else if (stage === 'ready') root.render(app);
    else root.render(<StartShell role={role} />);
  };
  tabs?.subscribe(draw);
  draw();
  void startUp.savedRole?.().then(
    (saved) => {
      role = saved;
      if (stage === 'starting') draw();
    },
    // The session's own load reports what went wrong with the stores.
    () => undefined,
  );

  // The signed-in shell's code comes while push and the stored data come up. Over the link (a first
  // visit) it waits for a saved session instead, so it does not compete with the first screens.
  const fetchHome = () => loadHomeScreen().catch(() => undefined);
  const home = filesOnDevice() ? fetchHome() : undefined;

  setupIonicReact({ mode: 'md', animated: ionicAnimated() });
  Push.install(startUp.pushService());
  await Push.init();
  let session: Session;
  try {
    session = await startUp.loadSession();
  } catch (err) {
    console.error('Tamrel could not open its storage:', err);
    stage = 'failed';
    draw();
    return root;
  }
  if (import.meta.env.MODE === 'e2e') {
    // Asking for the queue opens it, as the screens that need it do.
    Object.defineProperty(window, '__tamrelQueue', {
      configurable: true,
      get: () => {
        void session.openStore().catch(() => undefined);
        return session.openedQueue;
      },
    });
  }
  void session.registerForPush({ prompt: false });
  // The first screen's jobs are read while the shell's code comes, and the shell is first drawn with
  // them when they are there soon, rather than drawn empty and again.
  const technician = session.isSignedIn && !OFFICE_ROLES.has(session.user?.role ?? '');
  const firstJobs = technician ? session.queue.prefetchCachedJobs() : undefined;
  session.startAutoFlush();
  // A shell that could not be fetched says so itself, with a way to try again.
  if (session.isSignedIn) await (home ?? fetchHome());
  else await preloadSignedOutScreens(session.hasOnboarded);
  if (firstJobs) await Promise.race([firstJobs, delay(FIRST_JOBS_WAIT_MS)]);
  app = <TamrelApp session={session} />;
  stage = 'ready';
  if (!technician) dismissStartFrame();
  else setTimeout(dismissStartFrame, START_FRAME_MOST_MS);
  draw();
  // Once the first screen is up, fetch the screens it left out, while there is likely still signal.
  setTimeout(preloadDeferredScreens, 1500);
  return root;
}

// The page the app ships in has this element; a test that imports this module has none.
const container = document.getElementById('root');
if (container) void main(container).finally(registerServiceWorker);
