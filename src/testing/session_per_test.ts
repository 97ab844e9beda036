// A fresh signed-in session for every test of a screen's file: registered once at the top of the file,
// it signs in before each test and, after it, clears the server's faults, the spies and fake timers.
import { afterEach, beforeEach, inject, vi } from 'vitest';
import { ServerControl } from './server_control';
import { testSession, type TestSession } from './session_fixture';

export interface SessionPerTestOptions {
  /** The demo account each test starts signed in as. */
  as: string;
  /** Puts the demo data back before each test, for files whose tests change it. */
  resetData?: boolean;
}

export interface SessionPerTest {
  /** The running test's session: always the one signed in last. */
  t: TestSession;
  /** Signs in afresh (as `as`, or as the file's account), on a new phone, for the rest of the test. */
  signIn: (as?: string) => Promise<void>;
}

export function sessionPerTest(options: SessionPerTestOptions): SessionPerTest {
  const serverUrl = inject('serverUrl');
  let current: TestSession | undefined;
  const signIn = async (as = options.as) => {
    current = await testSession({ serverUrl, as });
  };
  beforeEach(async () => {
    if (options.resetData) await new ServerControl(serverUrl).reset();
    await signIn();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await current?.server.clearFaults();
  });
  const t = new Proxy({} as TestSession, {
    get(_, key) {
      if (!current) throw new Error('no session outside a test');
      return Reflect.get(current, key);
    },
  });
  return { t, signIn };
}
