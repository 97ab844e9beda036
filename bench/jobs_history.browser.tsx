// Mounting the History tab over a long cached history: time until the first cards are painted, and how
// many DOM nodes the list holds; 5,000 cached jobs against 50.
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonMap } from '../src/api/records/json';
import { OfflineQueue } from '../src/offline/queue';
import { openWebDatabase } from '../src/platform/web_database';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { MemorySecureStore } from '../src/platform/memory_secure_store';
import { JobsList } from '../src/screens/jobs_list';
import { OpenJobHost } from '../src/screens/open_job';
import { Session } from '../src/session';
import { ServerControl } from '../src/testing/server_control';
import { testSession } from '../src/testing/session_fixture';
import '../src/theme/theme.css';
import { tamrelTheme, themeClass } from '../src/theme/theme';
import { NavigatorHost } from '../src/widgets/navigator';
import { SnackBarHost } from '../src/widgets/snack_bar';
import { median } from './measure';
import type { BenchContext, BenchResult } from './report';

setupIonicReact({ mode: 'md' });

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

function Hosts({ children }: { children: ReactNode }) {
  return (
    <IonApp className={themeClass} style={tamrelTheme()}>
      <SnackBarHost>
        <NavigatorHost>
          {/* The list needs a detail page to open; nothing is opened while it is measured. */}
          <OpenJobHost page={() => null}>{children}</OpenJobHost>
        </NavigatorHost>
      </SnackBarHost>
    </IonApp>
  );
}

// A frame has been produced once a task runs after the animation frame's callbacks.
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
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

async function mountOnce(session: Session): Promise<Mounted> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0';
  document.body.append(host);
  const root = createRoot(host);
  try {
    const start = performance.now();
    root.render(
      <Hosts>
        <JobsList session={session} filter="history" />
      </Hosts>,
    );
    await cardsIn(host);
    await painted();
    const ms = performance.now() - start;
    const list = host.querySelector('.jobs-list');
    if (!list) throw new Error('the history list did not show');
    return { ms, nodes: countNodes(list), cards: list.querySelectorAll('.jobs-card').length };
  } finally {
    root.unmount();
    host.remove();
  }
}

async function measureMount(session: Session): Promise<Mounted> {
  for (let i = 0; i < WARMUP; i++) await mountOnce(session);
  const runs: Mounted[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await mountOnce(session));
  return {
    ms: median(runs.map((r) => r.ms)),
    nodes: Math.max(...runs.map((r) => r.nodes)),
    cards: Math.max(...runs.map((r) => r.cards)),
  };
}

export default async function run(ctx: BenchContext): Promise<BenchResult[]> {
  const server = ctx.serverUrl !== undefined ? new ServerControl(ctx.serverUrl) : undefined;
  await server?.reset();
  const few = await sessionWith(history(50), ctx);
  const many = await sessionWith(history(5000), ctx);
  await server?.hold({ path: '/jobs', method: 'GET', count: 1000 });
  try {
    await painted();
    const small = await measureMount(few);
    const large = await measureMount(many);
    return [
      {
        name: 'history of 5,000: mount to first painted list',
        value: large.ms,
        unit: 'ms',
        baseline: { name: '50 jobs', value: small.ms },
        target: { max: 100, of: 'value' },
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
