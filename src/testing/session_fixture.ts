// A Session on real stores for browser tests: SQLite through the web database (a file of its own per
// session), in-memory preferences and secure store, and the fake push service, talking to the
// development server. Sign in as one of the demo accounts by its key ("technician", "owner", …).
import type { OpenDatabase } from '../platform/database';
import { FakePushService, type FakePushOptions } from '../platform/fake_push_service';
import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { OfflineQueue, QUEUE_DATABASE } from '../offline/queue';
import { Push } from '../push';
import { Session } from '../session';
import { ServerControl } from './server_control';

export interface TestSessionOptions {
  /** The development server; the browser tests' `inject('serverUrl')`. */
  serverUrl: string;
  /** A demo account key to sign in as; stays signed out when not given. */
  as?: string;
  /** Starting values of the preferences (the onboarding flag is set unless this says otherwise). */
  prefs?: Record<string, string>;
  push?: FakePushOptions;
}

export interface TestSession {
  session: Session;
  push: FakePushService;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  server: ServerControl;
  /** The queue's file in the browser's pool, and an opener of it, to open it again after a close. */
  queueFile: string;
  openQueueFile: OpenDatabase;
}

let counter = 0;

async function webOpener(): Promise<{ open: OpenDatabase; file: string }> {
  const { openWebDatabase } = await import('../platform/web_database');
  const prefix = `test${Date.now().toString(36)}${counter++}`;
  return {
    open: (name, schema) => openWebDatabase(`${prefix}_${name}`, schema),
    file: `${prefix}_${QUEUE_DATABASE}`,
  };
}

export async function testSession(options: TestSessionOptions): Promise<TestSession> {
  const push = new FakePushService(options.push);
  Push.reset();
  Push.install(push);
  await Push.init();
  const prefs = new MemoryPreferences({ 'tamrel.onboarded': 'true', ...options.prefs });
  const secure = new MemorySecureStore();
  const opener = await webOpener();
  const queue = await OfflineQueue.open(opener.open);
  const session = await Session.load({ prefs, secure, queue, baseUrl: options.serverUrl });
  const server = new ServerControl(options.serverUrl);
  if (options.as) {
    const account = (await server.accounts())[options.as];
    if (!account) throw new Error(`no demo account "${options.as}"`);
    await session.signIn(options.serverUrl, account.email, account.password);
  }
  return { session, push, prefs, secure, server, queueFile: opener.file, openQueueFile: opener.open };
}
