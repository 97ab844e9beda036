// Mounting the History tab over a long cached history on a CPU slowed 4×: time until the first cards
// are painted against switching to a blank tab of the app (its title bar and one card; a bare card
// is reported beside it) in the same hosts, each mount from a quiet moment, and how many DOM nodes
// the list holds, 5,000 cached jobs against 50. The tab stands in the shell's job cache store, which
// has read the cache by the time the tab is first shown; each mount gets a store of its own, so the
// list is split and sorted anew every time.
import { IonCard, IonCardContent, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../src/api/records/json';
import { OfflineQueue } from '../src/offline/queue';
import { openWebDatabase } from '../src/platform/web_database';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { MemorySecureStore } from '../src/platform/memory_secure_store';
import { AppHosts } from '../src/app_hosts';
import { JobCacheScope } from '../src/screens/job_cache_provider';
import { JobCacheStore } from '../src/screens/job_cache_store';
import { JobsList } from '../src/screens/jobs_list';
import { Session } from '../src/session';
import { TitleBar } from '../src/widgets/title_bar';
import { ServerControl } from '../src/testing/server_control';
import { testSession } from '../src/testing/session_fixture';
import { median } from './measure';
import type { BenchContext, BenchResult } from './report';

setupIonicReact({ mode: 'md' });

export const cpuThrottling = 4;

const RUNS = 15;
const WARMUP = 3;

const STATUSES = ['completed', 'completed', 'completed', 'cancelled'];
const CITIES = ['Chicago', 'Oak Park', 'Evanston', null];

/** Finished jobs a few hours apart going back in time, shaped as the server sends them. */
function history(count: number): JsonMap[] {
  const start = Date.UTC(2025, 0, 1, 8);
  return Array.from({ length: count }, (_, i) => ({
    id: 100_000 + i,
    number: `J-${100_000 + i}`,
    title: `Finished job ${i}: ${i % 3 === 0 ? 'replace pressure relief valve' : 'boiler service'}`,
    status: STATUSES[i % STATUSES.length] ?? 'completed',
    scheduled_start: new Date(start - i * 5 * 3_600_000).toISOString(),
    updated_at: new Date(start - i * 5 * 3_600_000 + 7_200_000).toISOString(),
    customer: { name: `Customer ${i % 97}`, phone: '+1 312 555 0100', contact_name: null },
    site: { address: `${100 + (i % 900)} W Chicago Ave`, city: CITIES[i % CITIES.length] ?? null },
    description: 'Annual service and safety check of the heating system, with a written report.',
    completion_notes: i % 2 === 0 ? 'All good.' : null,
    assigned_technician_id: 11,
  }));
}

let databases = 0;

/**
 * A session whose list fetch never answers while the list is measured: signed in against the
 * development server with the jobs path held when there is one, else signed out (a signed-out refresh
 * sends nothing before its fetch, which then fails without an answer).
 */
async function sessionWith(jobs: JsonMap[], ctx: BenchContext): Promise<Session> {
  let session: Session;
  if (ctx.serverUrl !== undefined) {
    session = (await testSession({ serverUrl: ctx.serverUrl, as: 'technician' })).session;
  } else {
    const prefix = `bench${Date.now().toString(36)}${databases++}`;
    const queue = await OfflineQueue.open((name, schema) => openWebDatabase(`${prefix}_${name}`, schema));
    session = await Session.load({
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStore(),
      queue,
      baseUrl: 'http://127.0.0.1:9',
    });
  }
  await session.queue.cacheJobs(jobs);
  return session;
}

/** A tab of the app with nothing to read: its title bar and one card. */
function TitledBlankTab() {
  return (
    <IonPage>
      <TitleBar title="History" subtitle="Sam Rivera" />
      <BlankTab />
    </IonPage>
  );
}

/** A tab with nothing to read and no title bar: the least any tab switch mounts and paints. */
function BlankTab() {
  return (
    <IonContent>
      <IonCard className="jobs-card">
        <IonCardContent>Replace kitchen faucet</IonCardContent>
      </IonCard>
    </IonContent>
  );
}

// A frame has been produced once a task runs after the animation frame's callbacks.
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** A quiet moment, as a tap on a tab finds one: the garbage of preparing the screen is not the mount's. */
function idle(): Promise<void> {
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

function cardsIn(host: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    if (host.querySelector('.jobs-card')) return resolve();
    const observer = new MutationObserver(() => {
      if (!host.querySelector('.jobs-card')) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(host, { childList: true, subtree: true });
  });
}

/** Every node under `root`, the shadow trees of Ionic's components included. */
function countNodes(root: Node): number {
  let n = 0;
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      n += 1;
      visit(child);
    }
    if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
  };
  visit(root);
  return n;
}

interface Mounted {
  ms: number;
  nodes: number;
  cards: number;
}

/** The History tab as the shell shows it: under a store that has read the cache already. */
async function historyTab(session: Session): Promise<ReactNode> {
  const store = new JobCacheStore(() => session.queue.cachedJobRecords());
  await store.read();
  return (
    <JobCacheScope store={store}>
      <JobsList session={session} filter="history" />
    </JobCacheScope>
  );
}

/** Mounts the screen `prepare` gives in the app's hosts and times it to the frame that shows its first card. */
async function mountOnce(prepare: () => Promise<ReactNode>): Promise<Mounted> {
  const screen = await prepare();
  await painted();
  await idle();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  try {
    const start = performance.now();
    root.render(<AppHosts>{screen}</AppHosts>);
    await cardsIn(host);
    await painted();
    const ms = performance.now() - start;
    const list = host.querySelector('.jobs-list') ?? host.querySelector('ion-content');
    if (!list) throw new Error('the tab did not show');
    return { ms, nodes: countNodes(list), cards: list.querySelectorAll('.jobs-card').length };
  } finally {
    root.unmount();
    host.remove();
  }
}

async function measureMounts(
  screens: Record<string, () => Promise<ReactNode>>,
): Promise<Record<string, Mounted>> {
  const runs: Record<string, Mounted[]> = {};
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // In turn, so that drift in the machine's speed falls on each alike.
    for (const [name, screen] of Object.entries(screens)) {
      const mounted = await mountOnce(screen);
      if (i >= WARMUP) (runs[name] ??= []).push(mounted);
    }
  }
  return Object.fromEntries(
    Object.entries(runs).map(([name, list]) => [
      name,
      {
        ms: median(list.map((r) => r.ms)),
        nodes: Math.max(...list.map((r) => r.nodes)),
        cards: Math.max(...list.map((r) => r.cards)),
      },
    ]),
  );
}

export default async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const server = ctx.serverUrl !== undefined ? new ServerControl(ctx.serverUrl) : undefined;
  await server?.reset();
  const few = await sessionWith(history(50), ctx);
  const many = await sessionWith(history(5000), ctx);
  await server?.hold({ path: '/jobs', method: 'GET', count: 1000 });
  try {
    await painted();
    const { bare, blank, small, large } = await measureMounts({
      bare: () => Promise.resolve(<BlankTab />),
      blank: () => Promise.resolve(<TitledBlankTab />),
      small: () => historyTab(few),
      large: () => historyTab(many),
    });
    if (!bare || !blank || !small || !large) throw new Error('a mount was not measured');
    return [
      {
        name: 'History tab of 5,000 jobs: mount to first painted cards, CPU 4× slower',
        value: large.ms,
        unit: 'ms',
        baseline: { name: 'blank tab switch (title bar, one card)', value: blank.ms },
        target: { max: 2, of: 'ratio' },
      },
      {
        name: '  … against a blank tab without a title bar',
        value: large.ms,
        unit: 'ms',
        baseline: { name: 'bare tab switch (one card)', value: bare.ms },
      },
      {
        name: `history of 5,000: DOM nodes under the list (${large.cards} cards)`,
        value: large.nodes,
        unit: 'nodes',
        baseline: { name: '50 jobs', value: small.nodes },
        target: { max: 800, of: 'value' },
      },
    ];
  } finally {
    await server?.clearFaults();
  }
}
