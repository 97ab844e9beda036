// The session against the development server, real SQLite and the fake push service.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../server/testing';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OfflineQueue, QUEUE_DATABASE } from './offline/queue';
import { momentNow } from './offline/moment';
import { FakePushService } from './platform/fake_push_service';
import { MemoryPreferences } from './platform/memory_preferences';
import { MemorySecureStore } from './platform/memory_secure_store';
import { nodeDatabaseOpener } from './platform/node_database';
import { Push } from './push';
import { Session, type AutoFlushSignals } from './session';
import { retryDelay, RETRY_DELAYS_MS, SOON_MS } from './session/auto_send';
import { queueOwnerOf } from './session/queue_owner';
import { normalizeServerAddress } from './session/server_address';
import { decodeSavedProfile } from './saved_profile';
import type { StartFrameStore } from './start_frame/stored_frame';

/**
 * One server process serves the whole suite. Its accounts, journal and faults are shared state, so
 * a test that arms a fault or counts requests depends on the reset that runs before each test.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Everything here is optional. Without them, makeSession uses a push service holding push-token-1,
 * an in-memory queue and the test server's address; signals, random and startFrame are handed to
 * Session.load as undefined.
 */
interface Setup {
  prefs?: Record<string, string>;
  secure?: Record<string, string>;
  push?: FakePushService;
  baseUrl?: string;
  signals?: AutoFlushSignals;
  random?: () => number;
  queue?: OfflineQueue;
  startFrame?: StartFrameStore;
}

async function makeSession(setup: Setup = {}) {
  // Push is a module-wide singleton, so the one left by the previous test is reset and the new
  // fake installed and initialised before a session is loaded. Otherwise a session could talk to
  // another test's push service.
  const push = setup.push ?? new FakePushService({ token: 'push-token-1' });
  Push.reset();
  Push.install(push);
  await Push.init();
  const prefs = new MemoryPreferences(setup.prefs);
  const secure = new MemorySecureStore(setup.secure);
  const queue = setup.queue ?? (await OfflineQueue.open(nodeDatabaseOpener(':memory:')));
  const session = await Session.load({
    prefs,
    secure,
    queue,
    baseUrl: setup.baseUrl ?? server.url,
    signals: setup.signals,
    random: setup.random,
    startFrame: setup.startFrame,
  });
  // Subscribed after loading, so the count covers what happens to the loaded session and not the
  // load itself. It is returned as a function because a plain number would be frozen at the moment
  // of destructuring.
  let notified = 0;
  session.subscribe(() => notified++);
  return { session, prefs, secure, queue, push, notifications: () => notified };
}

/**
 * Signs in through the server with a fresh session. Because `setup` is spread last, passing
 * `prefs` replaces the default object whole, onboarding flag included. The notification count
 * already includes the sign-in when this returns, so tests compare against a count taken
 * beforehand.
 */
async function signedIn(account: keyof TestServer['accounts'] = 'technician', setup: Setup = {}) {
  const made = await makeSession({ prefs: { 'tamrel.onboarded': 'true' }, ...setup });
  const { email, password } = server.accounts[account];
  await made.session.signIn(server.url, email, password);
  return made;
}

/** Queues a status change for one of the technician's jobs, as the job screen does. */
async function queueChange(session: Session, jobId: number, status: string) {
  // One moment is used for both the text key and the row, and its microseconds keep two changes to
  // the same job and status apart, as in `5_en_route_<micros>`.
  const moment = momentNow();
  await session.queue.enqueue({ status }, `${jobId}_${status}_${moment.micros}`, jobId, moment);
  // The change went straight into the queue, past the session, so the session's own count has to
  // be read again before a test looks at pendingCount.
  await session.refreshPendingCount();
}

/**
 * Asks the server, so it needs a signed-in session and a working link: call it before arming
 * faults or revoking tokens. It throws when no job has the status, which gives a clearer failure
 * than an undefined id further on.
 */
async function firstJobOf(session: Session, status: string): Promise<number> {
  const jobs = await session.withApi((api) => api.jobs(undefined, session.user?.id as number));
  const job = jobs.find((j) => j.status === status);
  if (job?.id === undefined) throw new Error(`no ${status} job`);
  return job.id;
}

describe('loading a saved session', () => {
  // The stores as a signed-in phone leaves them, with the saved address as the one thing that
  // varies. Tests pass it an address equal to or different from the one the app is started with.
  const saved = (baseUrl: string) => ({
    prefs: {
      'tamrel.onboarded': 'true',
      'tamrel.base_url': baseUrl,
      'tamrel.profile': JSON.stringify({ user: { id: 11, name: 'Sam' }, company: { id: 1 } }),
    },
    secure: { 'tamrel.token': 'saved-token' },
  });

  it.each([
    ['an extra trailing slash', (u: string) => `${u}/`],
    ['plain http for https', (u: string) => u.replace('https://', 'http://')],
    ['one character different', (u: string) => u.slice(0, -1) + 'x'],
  ])('drops a session saved against another server (%s) but keeps the onboarding flag', async (_, change) => {
    const baseUrl = 'https://app.example.test';
    const { prefs, secure } = saved(change(baseUrl));
    const stores = { prefs: new MemoryPreferences(prefs), secure: new MemorySecureStore(secure) };
    const queue = await OfflineQueue.open(nodeDatabaseOpener(':memory:'));
    // A cached job and an unsent change are both put in place, so that the checks below show the
    // queue file being emptied along with the token and the profile.
    await queue.cacheJobs([{ id: 1 }]);
    await queue.enqueue({ status: 'en_route' }, 'c1', 1, momentNow());
    const session = await Session.load({ ...stores, queue, baseUrl });
    expect([session.token, session.user, session.pendingCount]).toEqual([undefined, undefined, 0]);
    expect(stores.prefs.keys()).toEqual(['tamrel.onboarded']);
    expect(stores.secure.values.size).toBe(0);
    expect(await queue.cachedJobs()).toEqual([]);
  });

  it('keeps the token and profile of the same server, and of a session saved without a base URL', async () => {
    const same = await makeSession(saved(server.url));
    expect(same.session.token).toBe('saved-token');
    expect(same.session.user?.name).toBe('Sam');
    const { prefs } = saved(server.url);
    // The cast lets the test pass an undefined address, which the string record would not accept,
    // to stand for a session saved without one. The missing address must not be read as a
    // different server.
    const noUrl = await makeSession({
      prefs: { ...prefs, 'tamrel.base_url': undefined } as unknown as Record<string, string>,
      secure: { 'tamrel.token': 'saved-token' },
    });
    expect(noUrl.session.token).toBe('saved-token');
    // Neither load sent a request: a saved session is restored from the stores alone, which lets
    // the app start without signal.
    expect(server.journal().requests).toEqual({});
  });

  it('asks for the sign-in again when the saved profile is damaged, keeping the unsent work', async () => {
    // The profile is JSON cut off in the middle, so parsing it fails. The token on its own is no
    // use without knowing whose it is, so both are removed, while the queued change stays counted.
    const prefs = new MemoryPreferences({ ...saved(server.url).prefs, 'tamrel.profile': '{"user": ' });
    const secure = new MemorySecureStore({ 'tamrel.token': 'saved-token' });
    const queue = await OfflineQueue.open(nodeDatabaseOpener(':memory:'));
    await queue.enqueue({ status: 'en_route' }, 'c1', 1, momentNow());
    const session = await Session.load({ prefs, secure, queue, baseUrl: server.url });
    expect([session.isSignedIn, session.user, session.pendingCount]).toEqual([false, undefined, 1]);
    expect([prefs.get('tamrel.profile'), secure.values.size]).toEqual([undefined, 0]);
  });

  // Three ways in which the token and the profile cannot be relied on as a pair: the token cannot
  // be read, the profile is absent, or the writing marker is still set. Each row spoils the secure
  // store, changes the preferences, or both stay as they are apart from that one thing.
  it.each([
    ['a secure store that cannot be decrypted', (s: MemorySecureStore) => s.failNextRead(), {}],
    ['a token without its profile', () => undefined, { 'tamrel.profile': undefined }],
    ['a pair whose writing was cut short', () => undefined, { 'tamrel.session_writing': 'true' }],
  ])(
    'asks for the sign-in again after %s, keeping the queue for its owner',
    async (_, spoil, prefsChange) => {
      // The JSON round trip drops keys whose value is undefined, so the row that sets the profile
      // to undefined ends up with no such key at all, as on a phone where it was never written.
      const prefs = new MemoryPreferences(
        JSON.parse(JSON.stringify({ ...saved(server.url).prefs, ...prefsChange })) as Record<string, string>,
      );
      const secure = new MemorySecureStore({ 'tamrel.token': 'saved-token' });
      const queue = await OfflineQueue.open(nodeDatabaseOpener(':memory:'));
      // Marks the queue as Sam's before loading, with the owner worked out from the same address
      // and profile as the saved session. That recorded owner is what lets keptChanges name Sam
      // after his profile has been thrown away.
      await queue.claim(
        queueOwnerOf(server.url, decodeSavedProfile({ user: { id: 11, name: 'Sam' }, company: { id: 1 } })),
      );
      await queue.enqueue({ status: 'en_route' }, 'c1', 1, momentNow());
      // Armed last, so that the read that fails is the one Session.load makes.
      spoil(secure);
      const session = await Session.load({ prefs, secure, queue, baseUrl: server.url });
      expect([session.isSignedIn, session.user, session.pendingCount]).toEqual([false, undefined, 1]);
      expect(session.keptChanges).toEqual([{ ownerName: 'Sam', count: 1 }]);
      // The marker is cleared together with the profile and the token. Were it left behind, the
      // next start would find it and ask for the sign-in again.
      expect([prefs.get('tamrel.profile'), prefs.get('tamrel.session_writing'), secure.values.size]).toEqual([
        undefined,
        undefined,
        0,
      ]);
    },
  );
});

// These tests pass `openQueue` instead of an opened queue, so the session itself decides when the
// database is opened.
describe('opening the store', () => {
  /** A queue opener that counts its opens. */
  function opener() {
    // Opens a new in-memory database on each call, so a second open would also give a different,
    // empty queue and not just a higher count.
    const open = vi.fn(() => OfflineQueue.open(nodeDatabaseOpener(':memory:')));
    return open;
  }

  it('opens nothing for a signed-out start, then once for the sign-in however often it is asked', async () => {
    const openQueue = opener();
    const session = await Session.load({
      prefs: new MemoryPreferences({ 'tamrel.onboarded': 'true' }),
      secure: new MemorySecureStore(),
      openQueue,
      baseUrl: server.url,
    });
    expect([session.isSignedIn, session.pendingCount, openQueue.mock.calls.length]).toEqual([false, 0, 0]);
    // Reading `queue` before the store is open throws, so the access is wrapped in a function for
    // the matcher to catch it. Callers have to wait for openStore first.
    expect(() => session.queue).toThrow();
    let notified = 0;
    session.subscribe(() => notified++);
    // Both asks are made before the first open has finished. They share that one open, get the
    // same queue object and cause a single notification.
    const [first, second] = await Promise.all([session.openStore(), session.openStore()]);
    expect([first === second, openQueue.mock.calls.length, notified]).toEqual([true, 1, 1]);
    const { email, password } = server.accounts.technician;
    await session.signIn(server.url, email, password);
    expect([session.isSignedIn, openQueue.mock.calls.length]).toEqual([true, 1]);
  });

  // A matching address needs the store to claim it for Sam; a different one needs it to empty what
  // the other server left. Either way the open happens during the load, once.
  it('opens the store while loading when a saved session needs it: to sign in, or to drop another server’s', async () => {
    const profile = JSON.stringify({ user: { id: 11, name: 'Sam' }, company: { id: 1 } });
    for (const baseUrl of [server.url, 'https://other.example.test']) {
      const openQueue = opener();
      const session = await Session.load({
        prefs: new MemoryPreferences({ 'tamrel.base_url': baseUrl, 'tamrel.profile': profile }),
        secure: new MemorySecureStore({ 'tamrel.token': 'saved-token' }),
        openQueue,
        baseUrl: server.url,
      });
      expect([session.isSignedIn, openQueue.mock.calls.length]).toEqual([baseUrl === server.url, 1]);
      // The recorded owner shows which path was taken: Sam when the session was restored, nobody
      // when it was dropped.
      expect(await session.queue.owner()).toEqual(
        baseUrl === server.url ? expect.objectContaining({ name: 'Sam' }) : undefined,
      );
    }
  });

  it('tries a store that failed to open again on the next ask', async () => {
    const openQueue = opener();
    // Just the first call is rejected; later calls fall through to the working opener. The second
    // openStore therefore succeeds only if the session lets go of the failed attempt instead of
    // handing out the same rejected promise again.
    openQueue.mockRejectedValueOnce(new Error('the database file is locked'));
    const session = await Session.load({
      prefs: new MemoryPreferences(),
      secure: new MemorySecureStore(),
      openQueue,
      baseUrl: server.url,
    });
    await expect(session.openStore()).rejects.toThrow(/locked/);
    await expect(session.openStore()).resolves.toBeInstanceOf(OfflineQueue);
  });
});

describe('signing in and out', () => {
  it('normalises a typed address', () => {
    expect(normalizeServerAddress('  app.example.test///  ')).toBe('https://app.example.test');
    expect(normalizeServerAddress('http://10.0.0.2:8080/')).toBe('http://10.0.0.2:8080');
  });

  it('stores base URL, profile and token on sign-in, and leaves everything as it was on a refusal', async () => {
    const { session, prefs, secure, notifications } = await makeSession();
    await expect(session.signIn(server.url, server.accounts.technician.email, 'wrong')).rejects.toMatchObject(
      {
        statusCode: 401,
      },
    );
    // This session starts without even the onboarding flag, so empty stores and zero notifications
    // mean that the refusal wrote nothing and woke no screen.
    expect([prefs.keys(), secure.values.size, notifications()]).toEqual([[], 0, 0]);
    // Typed with a trailing slash but stored without it. The stored form must match the app's own
    // address exactly, or the next load would take it for another server.
    await session.signIn(
      `${server.url}/`,
      server.accounts.technician.email,
      server.accounts.technician.password,
    );
    expect(prefs.get('tamrel.base_url')).toBe(server.url);
    expect(JSON.parse(prefs.get('tamrel.profile') ?? '{}').user.name).toBe('Sam Rivera');
    expect(secure.values.get('tamrel.token')).toBe(session.token);
    // Several values are written, yet the screens are told once, after the sign-in is complete.
    expect(notifications()).toBe(1);
  });

  it('signs out keeping only the onboarding flag and the base URL, with the token revoked and the device gone', async () => {
    const { session, prefs, secure, queue, push } = await signedIn();
    await session.registerForPush({ prompt: false });
    // Copied now because signing out clears it; it is tried against the server at the end.
    const token = String(session.token);
    await queueChange(session, await firstJobOf(session, 'scheduled'), 'en_route');
    await queue.cacheJobs([{ id: 99 }]);
    await session.signOut();
    expect(prefs.keys().sort()).toEqual(['tamrel.base_url', 'tamrel.onboarded']);
    expect(secure.values.size).toBe(0);
    // A sign-out the person asks for deletes their own unsent change and the cached jobs. This is
    // the difference from invalidate, which leaves the queue as it is.
    expect([session.pendingCount, await queue.pendingCount(), (await queue.cachedJobs()).length]).toEqual([
      0, 0, 0,
    ]);
    expect(push.deletes).toBe(1);
    // With the token listener gone, a later token refresh cannot register the phone for someone
    // who has signed out.
    expect(push.listenerCounts.tokens).toBe(0);
    const kinds = server.journal().entries.map((e) => e.kind);
    expect(kinds).toContain('device.unregister');
    // Uses plain fetch with the old token, past the session. The 401 shows that the server itself
    // revoked it, which clearing it from the phone would not prove.
    const res = await fetch(`${server.url}/api/v1/jobs`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  it('signs out locally without signal, and still forgets the push token', async () => {
    const { session, push, secure } = await signedIn();
    // Armed after the sign-in, so that the requests lost are those made while signing out. The
    // local clearing and the deletion of the push token must not depend on the server having
    // answered.
    server.faults.drop({ count: 5 });
    await session.signOut();
    expect([session.isSignedIn, secure.values.size, push.deletes]).toEqual([false, 0, 1]);
  });

  it('invalidates without touching the queue or the base URL', async () => {
    const { session, prefs } = await signedIn();
    await queueChange(session, await firstJobOf(session, 'scheduled'), 'en_route');
    // The token is gone but the change stays counted, so the same person can send it after signing
    // in again.
    await session.invalidate();
    expect([session.isSignedIn, session.pendingCount, prefs.get('tamrel.base_url')]).toEqual([
      false,
      1,
      server.url,
    ]);
  });
});

describe('switching business', () => {
  it('switches, clears the old business cache and registers the device again', async () => {
    const { session, queue, secure } = await signedIn('twoBusinessTechnician');
    await queue.cacheJobs([{ id: 5 }]);
    // The switch issues a new token, so the old one is noted to show that memory and the secure
    // store both moved on to the new one.
    const before = session.token;
    expect(await session.switchBusiness(2)).toBe('ok');
    expect(session.company?.id).toBe(2);
    expect(secure.values.get('tamrel.token')).toBe(session.token);
    expect(session.token).not.toBe(before);
    expect(await queue.cachedJobs()).toEqual([]);
    // Nothing in this test called registerForPush, so the single registration comes from the
    // switch itself.
    expect(server.journal().entries.filter((e) => e.kind === 'device.register')).toHaveLength(1);
  });

  // No connection and an unreadable answer both come back as `unreachable`, while an error status
  // from the server, 403 or 500, comes back as `refused`.
  it.each([
    ['nothing unsent and no signal', 'unreachable', () => server.faults.drop({ path: '/businesses' })],
    ['a 403', 'refused', () => server.faults.status(403, { path: '/businesses', body: { error: 'No.' } })],
    ['a 500', 'refused', () => server.faults.status(500, { path: '/businesses' })],
    ['an answer that is not JSON', 'unreachable', () => server.faults.notJson({ path: '/businesses' })],
  ])('gives %s → %s and changes nothing', async (_, expected, arm) => {
    const { session, secure } = await signedIn('twoBusinessTechnician');
    const token = session.token;
    // Armed after the sign-in, whose result has to be in place for the comparison below: token in
    // memory, token in the store and business must all be the old ones.
    arm();
    expect(await session.switchBusiness(2)).toBe(expected);
    expect([session.token, secure.values.get('tamrel.token'), session.company?.id]).toEqual([
      token,
      token,
      1,
    ]);
  });

  it('signs out on a 401', async () => {
    const { session } = await signedIn('twoBusinessTechnician');
    // The phone still holds its token and learns that it is void from the answer to the switch,
    // which then ends the session.
    server.revokeTokens(server.accounts.twoBusinessTechnician.email);
    expect(await session.switchBusiness(2)).toBe('signedOut');
    expect(session.isSignedIn).toBe(false);
  });

  it('refuses while unsent work cannot be sent, sending nothing else', async () => {
    const { session } = await signedIn('twoBusinessTechnician');
    const job = await firstJobOf(session, 'scheduled');
    await queueChange(session, job, 'en_route');
    await queueChange(session, job, 'in_progress');
    server.faults.drop({ count: 10 });
    // Adds up the journal's counts over all its keys, so a request to any endpoint would show in
    // the difference.
    const requests = () => Object.values(server.journal().requests).reduce((a, b) => a + b, 0);
    const before = requests();
    expect(await session.switchBusiness(2)).toBe('pendingWork');
    expect(session.pendingCount).toBe(2);
    expect(session.company?.id).toBe(1);
    // Two changes are waiting, but at most one request may leave: the replay stops at its first
    // failure, and the switch is not asked for while work remains unsent.
    expect(requests() - before).toBeLessThanOrEqual(1);
  });

  it('sends unsent work first, then switches', async () => {
    const { session } = await signedIn('twoBusinessTechnician');
    const job = await firstJobOf(session, 'scheduled');
    await queueChange(session, job, 'en_route');
    expect(await session.switchBusiness(2)).toBe('ok');
    // The change reached the server even though the session has since moved to another business:
    // the replay ran before the token was exchanged.
    expect(server.job(job)?.['status']).toBe('en_route');
  });

  it('does nothing when signed out', async () => {
    const { session } = await makeSession();
    expect(await session.switchBusiness(2)).toBe('notSignedIn');
    expect(await session.businesses()).toEqual([]);
    expect(server.journal().requests).toEqual({});
  });
});

describe('the start picture of Today', () => {
  // An in-memory frame store that also exposes its raw text, so a test can tell removed (null)
  // from kept and can plant a frame belonging to someone else.
  function memoryFrames(): StartFrameStore & { text: string | null } {
    const store = {
      text: null as string | null,
      get: () => store.text,
      set: (text: string) => {
        store.text = text;
      },
      remove: () => {
        store.text = null;
      },
    };
    return store;
  }
  // The picture as the Today screen hands it over, without an owner. The session adds that when
  // saving, and the first test reads it back from the stored text.
  const picture = {
    day: '2026-12-21',
    appearance: 'system' as const,
    dark: false,
    title: 'Today',
    subtitle: 'Monday 21 December',
    tabs: [],
    colours: {
      paper: '#fafaf6',
      surface: '#ffffff',
      ink: '#1c2321',
      muted: '#5b6560',
      faint: '#6d746f',
      hairline: '#eeece7',
      line: '#e4e2dc',
      bar: '#0f3d3e',
      barText: '#ffffff',
      tint: '#eaf2f1',
    },
    cards: [
      {
        id: '1',
        title: 'Unclog main drain',
        pill: { label: 'Scheduled', text: '#3e6d9c', soft: '#eaf0f6', dot: '#3e6d9c' },
      },
    ],
  };

  it('is kept for the person signed in only, and goes with every change of who that is', async () => {
    const frames = memoryFrames();
    const { session, prefs, secure, queue } = await signedIn('technician', { startFrame: frames });
    session.saveStartFrame(picture);
    const saved = JSON.parse(frames.text ?? '{}') as { owner?: string };
    expect(saved.owner).toContain(String(session.user?.id));

    // The same person starting again keeps it; anyone else, or nobody, does not.
    await Session.load({ prefs, secure, queue, baseUrl: server.url, startFrame: frames });
    expect(frames.text).not.toBeNull();
    // Everything but the owner stays as saved, so the owner is the one reason the next load has to
    // remove the frame.
    frames.set(JSON.stringify({ ...saved, owner: 'someone else' }));
    await Session.load({ prefs, secure, queue, baseUrl: server.url, startFrame: frames });
    expect(frames.text).toBeNull();

    const leaving: [string, (s: Session) => Promise<unknown>][] = [
      ['signing out', (s) => s.signOut()],
      ['a token turned away', (s) => s.invalidate()],
    ];
    for (const [name, leave] of leaving) {
      // Leaving ends the session, so each way of leaving gets a fresh sign-in over the same frame
      // store.
      const { session: s } = await signedIn('technician', { startFrame: frames });
      s.saveStartFrame(picture);
      await leave(s);
      expect(frames.text, name).toBeNull();
      // A list still on the screen may try to save after the session has ended. With nobody signed
      // in the save must store nothing, or the next person's start could show these jobs.
      s.saveStartFrame(picture);
      expect(frames.text, `${name}, then nobody to keep it for`).toBeNull();
    }
    const { session: switching } = await signedIn('twoBusinessTechnician', { startFrame: frames });
    switching.saveStartFrame(picture);
    // If no second business is found, the -1 below makes the switch fail its check instead of
    // passing without having tested anything.
    const other = (await switching.businesses()).find((b) => b.id !== switching.company?.id);
    expect(await switching.switchBusiness(other?.id ?? -1)).toBe('ok');
    expect(frames.text, 'a switch of business').toBeNull();
  });
});

describe('replay and counts', () => {
  it('counts what the server refused for good, and lists it with its reason', async () => {
    const { session } = await signedIn();
    const job = await firstJobOf(session, 'scheduled');
    await queueChange(session, job, 'completed'); // skips two steps: the server refuses it
    // flush returns how many changes were sent, so a refused one counts as zero. It moves from the
    // pending count to the failed count and is not tried again as pending work.
    expect(await session.flush()).toBe(0);
    expect([session.pendingCount, session.failedCount]).toEqual([0, 1]);
    const [failed] = await session.failedChanges();
    expect(failed).toMatchObject({ jobId: job, kind: 'job.update' });
    expect(failed?.reason).toMatch(/not allowed/);
  });
});

describe('a queue file repaired while signed in', () => {
  it('keeps the notice of what was kept until dismissed, told to the screens with the counts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamrel-session-'));
    try {
      // A queue on disk, unlike the in-memory one used elsewhere, because the test damages the
      // file's bytes while the queue has it open.
      const queue = await OfflineQueue.open(nodeDatabaseOpener(dir));
      const { session, notifications } = await signedIn('technician', { queue });
      for (const id of [987_801, 987_802]) await queueChange(session, id, 'en_route');
      expect(session.recoveryNotice).toBeUndefined();
      // The header's first bytes are overwritten under the open file, and its change counter moved so
      // that SQLite reads the file again: the next statement finds it no database.
      const path = join(dir, QUEUE_DATABASE);
      const bytes = readFileSync(path);
      bytes.fill(0x5a, 0, 18);
      // Byte 27 is the lowest byte of the four-byte counter; the mask wraps 255 to 0 so that the
      // value still fits in a byte.
      bytes[27] = ((bytes[27] ?? 0) + 1) & 0xff;
      writeFileSync(path, bytes);
      const before = notifications();
      // An ordinary read is enough to run into the damage and start the repair. The notification
      // may come after the read has returned, so the next line waits for it.
      await session.queue.cachedJobs();
      await vi.waitUntil(() => notifications() > before);
      expect(session.recoveryNotice).toMatchObject({ kept: 2, unreadable: 0 });
      expect(session.pendingCount).toBe(2);
      session.dismissRecoveryNotice();
      // One notification came from the repair and one from the dismissal, hence two more than
      // before.
      expect([session.recoveryNotice, notifications()]).toEqual([undefined, before + 2]);
    } finally {
      // Runs even when a check above fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('push registration', () => {
  it('registers once per token and keeps a single token-refresh subscription', async () => {
    const { session, push } = await signedIn();
    await session.registerForPush({ prompt: false });
    // Calling again registers the same token with the server again but must not add another
    // listener. With two listeners, the refresh below would send push-token-2 twice and the
    // journal would hold four entries instead of three.
    await session.registerForPush();
    expect(push.listenerCounts.tokens).toBe(1);
    push.refreshToken('push-token-2');
    const registered = () => server.journal().entries.filter((e) => e.kind === 'device.register');
    // refreshToken does not wait for the registration it causes, so the journal is polled until
    // the third entry arrives.
    await expect.poll(() => registered().length).toBe(3);
    expect(registered().map((e) => e.token)).toEqual(['push-token-1', 'push-token-1', 'push-token-2']);
    expect(registered()[0]).toMatchObject({ device_name: 'Sam Rivera', platform: 'android' });
  });

  it('never asks for permission when told not to prompt', async () => {
    const push = new FakePushService({ token: 't', permission: 'prompt' });
    const { session } = await signedIn('technician', { push });
    // Permission is still undecided here, which is the one state in which asking makes sense. With
    // `prompt: false` the question is left out; the plain call that follows asks once.
    await session.registerForPush({ prompt: false });
    expect(push.permissionRequests).toBe(0);
    await session.registerForPush();
    expect(push.permissionRequests).toBe(1);
  });

  it('stays quiet when permission is denied or the server refuses the device', async () => {
    const push = new FakePushService({ token: 't', permission: 'denied' });
    const { session } = await signedIn('technician', { push });
    await session.registerForPush();
    expect(server.journal().entries.filter((e) => e.kind === 'device.register')).toHaveLength(0);
    push.permission = 'granted';
    // With permission now granted the call gets as far as the server, and the 500 must be
    // swallowed: a rejection here would fail the test at the await.
    server.faults.status(500, { path: '/devices' });
    await session.registerForPush();
    expect(server.journal().entries.filter((e) => e.kind === 'device.register')).toHaveLength(0);
  });
});

describe('whose the queue and the cache are', () => {
  /** The first person's change, queued and then orphaned by a rejected token. */
  async function leftBehindBySam() {
    const made = await signedIn('technician');
    const { session, queue } = made;
    // The jobs are read and cached while the token still works; after the revocation below these
    // requests would be turned away.
    const job = await firstJobOf(session, 'scheduled');
    const jobs = await session.withApi((api) => api.jobs(undefined, 11));
    await queue.cacheJobs(jobs.map((job) => job.raw));
    await queueChange(session, job, 'en_route');
    server.revokeTokens(server.accounts.technician.email);
    // Ends the session the way a rejected token does. signOut would have deleted the change that
    // these tests need to find left behind.
    await session.invalidate();
    return { ...made, job, cachedCount: jobs.length };
  }

  // Signs in on the same session object, with its stores and queue, as a second person picking up
  // the same phone would.
  const signInAs = (session: Session, account: keyof TestServer['accounts']) =>
    session.signIn(server.url, server.accounts[account].email, server.accounts[account].password);

  it("keeps the first person's change from the next person, who sees none of their jobs and sends nothing of theirs", async () => {
    const { session, queue, job } = await leftBehindBySam();
    expect(session.keptChanges).toEqual([{ ownerName: 'Sam Rivera', count: 1 }]);
    await signInAs(session, 'idleTechnician');
    // For the new person the queue looks empty: no cached jobs, nothing pending and nothing
    // failed. The first person's change is still there, visible only as a name and a count in
    // keptChanges.
    expect([await queue.cachedJobs(), session.pendingCount, session.failedCount]).toEqual([[], 0, 0]);
    expect(session.keptChanges).toEqual([{ ownerName: 'Sam Rivera', count: 1 }]);
    expect(await session.flush()).toBe(0);
    expect(server.journal().entries.filter((e) => e.kind === 'job.update')).toEqual([]);
    // The job is unchanged on the server, so the change was not sent under the wrong person's
    // token either.
    expect(server.job(job)?.['status']).toBe('scheduled');
    expect(await session.failedChanges()).toEqual([]);
  });

  it('gives the first person back exactly what they left, and sends it under their own token', async () => {
    const { session, queue, job, cachedCount } = await leftBehindBySam();
    await signInAs(session, 'technician');
    // Back in the owner's hands, the change is counted as pending again, the cached list has its
    // full length and nothing is listed as kept for somebody else.
    expect([session.pendingCount, (await queue.cachedJobs()).length, session.keptChanges]).toEqual([
      1,
      cachedCount,
      [],
    ]);
    // The whole row is remembered, so that the comparison after another change of person covers
    // its id and moment as well as its content.
    const [row] = await queue.pending();
    await signInAs(session, 'idleTechnician');
    // The second person's sign-out clears their own work and must pass over what is set aside for
    // the first.
    await session.signOut();
    await signInAs(session, 'technician');
    // Set aside and brought back: the same row, id and all.
    expect(await queue.pending()).toEqual([row]);
    expect(await session.flush()).toBe(1);
    expect(server.job(job)?.['status']).toBe('en_route');
  });

  it("signs the next person out without touching the first person's kept change", async () => {
    const { session } = await leftBehindBySam();
    await signInAs(session, 'idleTechnician');
    await session.signOut();
    expect(session.keptChanges).toEqual([{ ownerName: 'Sam Rivera', count: 1 }]);
  });

  it('drops everything, kept changes included, for a session of another server', async () => {
    const { session, queue, prefs, secure } = await leftBehindBySam();
    await signInAs(session, 'idleTechnician');
    // The same stores loaded with another server's address. Changes recorded for the old server
    // could not be sent to the new one, so here kept work is dropped as well, unlike at a change
    // of person.
    const next = await Session.load({ prefs, secure, queue, baseUrl: 'https://other.example.test' });
    expect([next.pendingCount, next.keptChanges, await queue.cachedJobs(), await queue.owner()]).toEqual([
      0,
      [],
      [],
      undefined,
    ]);
  });

  it("keeps a person's changes in the business a new sign-in left, names it, and sends them after a switch there", async () => {
    const { session, prefs, secure, queue } = await signedIn('twoBusinessTechnician');
    const home = session.company?.id;
    const other = (await session.businesses()).find((b) => b.id !== home)?.id as number;
    expect(await session.switchBusiness(other)).toBe('ok');
    // Read after the switch, so the job belongs to the second business and the change is queued
    // under it.
    const job = await firstJobOf(session, 'scheduled');
    await queueChange(session, job, 'en_route');
    server.revokeTokens(server.accounts.twoBusinessTechnician.email);
    await session.invalidate();
    await signInAs(session, 'twoBusinessTechnician');
    // The sign-in lands in the default business: the change waits, set aside, for the other.
    expect([session.company?.id, session.pendingCount]).toEqual([home, 0]);
    expect(session.keptInOtherBusiness).toEqual({
      businessId: other,
      name: 'Harbour Lane Electrical',
      count: 1,
    });
    // Known again after a restart; someone else signed in is not told.
    const again = await Session.load({ prefs, secure, queue, baseUrl: server.url });
    expect(again.keptInOtherBusiness).toEqual(session.keptInOtherBusiness);
    // Switching back to the business the change belongs to makes it pending again and withdraws
    // the notice; then it can be sent with a token for that business.
    expect(await session.switchBusiness(other)).toBe('ok');
    expect([session.pendingCount, session.keptInOtherBusiness]).toEqual([1, undefined]);
    expect(await session.flush()).toBe(1);
    expect(server.job(job)?.['status']).toBe('en_route');
  });

  it("tells no one else of a person's changes set aside in another business", async () => {
    const { session } = await signedIn('twoBusinessTechnician');
    const home = session.company?.id;
    const other = (await session.businesses()).find((b) => b.id !== home)?.id as number;
    await session.switchBusiness(other);
    await queueChange(session, await firstJobOf(session, 'scheduled'), 'en_route');
    await session.invalidate();
    await signInAs(session, 'twoBusinessTechnician');
    // Checked first for the person concerned, so that the undefined at the end means the notice
    // was withheld from someone else and not that there was nothing to tell.
    expect(session.keptInOtherBusiness?.count).toBe(1);
    await session.signOut();
    await signInAs(session, 'technician');
    expect(session.keptInOtherBusiness).toBeUndefined();
  });

  it('removes one refused change, counting again and telling the screens', async () => {
    const { session, notifications } = await signedIn();
    const job = await firstJobOf(session, 'scheduled');
    await queueChange(session, job, 'completed');
    // Queued behind the change the server will refuse. Changes to a job go out in order, so this
    // one waits while the first has merely failed for the moment, and goes through once the first
    // has been refused for good.
    await queueChange(session, job, 'en_route');
    server.faults.status(500, { path: `/jobs/${job}`, count: 1, method: 'PATCH' });
    await session.flush(); // the 500 holds both back
    server.faults.clear();
    await session.flush(); // the skip is refused; the step behind it goes through
    const [refused] = await session.failedChanges();
    expect(session.failedCount).toBe(1);
    const before = notifications();
    await session.removeFailedChange(refused?.id ?? -1);
    // The removal updates the count and the list together and tells the screens once.
    expect([session.failedCount, await session.failedChanges(), notifications() - before]).toEqual([
      0,
      [],
      1,
    ]);
  });
});

describe('sending by itself', () => {
  // A raw server that answers each replay's PATCH with the status it is told (the next of `answers`,
  // else `status`), every read with `readStatus`, and can hold the PATCHes until released.
  let raw: Server;
  // Shared by the tests of this group and set back by `waiting`. Tests change these while the
  // server runs, and the server reads them when it answers.
  let base: string;
  let patches = 0;
  let inFlight = 0;
  let mostAtOnce = 0;
  let status = 503;
  let readStatus = 200;
  /** Every read is answered with a sign-in portal's page instead. */
  let readPage = false;
  const answers: number[] = [];
  // While this is an array, PATCHes are parked in it unanswered; while undefined, they are
  // answered at once.
  let held: (() => void)[] | undefined;
  // Error statuses carry an HTML body, as a busy proxy would send, so the session has to act on
  // the status and cannot count on JSON.
  const reply = (res: ServerResponse, code: number, body: string) =>
    code >= 400
      ? res.writeHead(code, { 'Content-Type': 'text/html' }).end('<html>busy</html>')
      : res.writeHead(code, { 'Content-Type': 'application/json' }).end(body);
  beforeAll(async () => {
    raw = createServer((req, res) => {
      // The body is not needed but must be consumed, because Node emits `end` only once the
      // request has been read.
      req.resume();
      req.on('end', () => {
        if (req.method !== 'PATCH') {
          if (readPage)
            res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Sign in to the Wi-Fi</html>');
          else reply(res, readStatus, '{"data":[]}');
          return;
        }
        patches += 1;
        inFlight += 1;
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        // The status is picked when the answer is given, not when the request arrives. A test can
        // therefore hold a PATCH, decide on its status afterwards and then release it.
        const answer = () => {
          inFlight -= 1;
          reply(res, answers.shift() ?? status, '{"data":{"id":1,"status":"en_route"}}');
        };
        if (held) held.push(answer);
        else answer();
      });
    });
    // Port 0 lets the system choose a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => raw.close(() => resolve())));
  // Done after each test even when it failed, so that fake timers do not leak into the next one
  // and stall it.
  afterEach(() => vi.useRealTimers());

  /** Waits, without moving the clock, until `done` holds. */
  async function until(done: () => boolean, what: () => string): Promise<void> {
    // setImmediate is not faked, so each turn lets network and database work go on while the fake
    // clock stands still. After 2,000 turns it gives up, and `what` is called only then so that
    // the message shows the latest counts.
    for (let i = 0; i < 2_000; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (done()) return;
    }
    throw new Error(what());
  }

  /** A signed-in session with `changes` changes waiting, whose online and foreground signals the test fires. */
  async function waiting(changes = 1) {
    // Just the two timer functions are faked, which puts the retry waits under the test's control.
    // Date and setImmediate stay real, since `until` and the HTTP exchange depend on the event
    // loop running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    patches = inFlight = mostAtOnce = 0;
    status = 503;
    readStatus = 200;
    readPage = false;
    answers.length = 0;
    held = undefined;
    const online = new Set<() => void>();
    const foreground = new Set<() => void>();
    const listen = (set: Set<() => void>) => (listener: () => void) => {
      set.add(listener);
      return () => set.delete(listener);
    };
    const queue = await OfflineQueue.open(nodeDatabaseOpener(':memory:'));
    // Restored from saved stores rather than signed in, because the raw server has no sign-in to
    // offer: it answers anything but a PATCH with an empty list, an error or a page.
    const session = await Session.load({
      prefs: new MemoryPreferences({
        'tamrel.base_url': base,
        'tamrel.profile': JSON.stringify({ user: { id: 11, name: 'Sam' }, company: { id: 1 } }),
      }),
      secure: new MemorySecureStore({ 'tamrel.token': 'tok' }),
      queue,
      baseUrl: base,
      signals: { onOnline: listen(online), onForeground: listen(foreground) },
      // The middle of every spread: each wait is its nominal length.
      random: () => 0.5,
    });
    for (let i = 0; i < changes; i++) {
      // The changes are alike but for the index in their key, which keeps them separate rows. They
      // share job 1, so they go out one after another.
      await queue.enqueue({ status: 'en_route' }, `1_en_route_${i}`, 1, momentNow());
    }
    await session.refreshPendingCount();
    // Copies the set before calling, so a listener that unsubscribes while being called does not
    // disturb the loop.
    const fire = (set: Set<() => void>) => () => [...set].forEach((l) => l());
    let done = 0;
    // Counts notifications, which can outnumber the replays; that is why `replayed` asks for at
    // least `count` of them but for exactly `count` calls to flush.
    session.subscribe(() => done++);
    const started = vi.spyOn(queue, 'flush');
    /** Waits until `count` replays have started and ended, with no request left open. */
    const replayed = (count: number) =>
      until(
        () => started.mock.calls.length === count && done >= count && inFlight === 0,
        () => `expected ${count} replays, saw ${started.mock.calls.length} started, ${done} ended`,
      );
    return {
      session,
      replayed,
      online: fire(online),
      foreground: fire(foreground),
      listeners: () => online.size + foreground.size,
    };
  }

  it('spreads each wait up to a fifth either way, and waits five minutes at most', () => {
    // The first wait is 5,000 ms. A random 0 gives 0.8 of it, 4,000; 0.5 gives 5,000; and 0.9999
    // gives just under 1.2 of it, which comes out as 6,000. Attempt 9 lies past the end of the
    // table and gets its last entry, 300,000.
    expect([0, 0.5, 0.9999].map((r) => retryDelay(0, () => r))).toEqual([4_000, 5_000, 6_000]);
    expect(retryDelay(9, () => 0.5)).toBe(300_000);
  });

  it('replays when the connection returns and when the app comes back, only while signed in, until stopped', async () => {
    const { session, online, foreground, listeners, replayed } = await waiting();
    online();
    await replayed(0); // nothing before it starts
    const stop = session.startAutoFlush();
    // Starting twice hands back the same stop function and adds no listeners. Otherwise one signal
    // would start two replays, and one stop would leave half the listeners behind.
    expect(session.startAutoFlush()).toBe(stop);
    expect(listeners()).toBe(2);
    online();
    await replayed(1);
    foreground();
    await replayed(2);
    // The listeners stay registered after this, so the signals below still arrive. It is the
    // missing sign-in that keeps them from starting a replay.
    await session.invalidate();
    online();
    foreground();
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] * 2);
    await replayed(2);
    stop();
    expect(listeners()).toBe(0);
  });

  it('tries again after a temporary error, waiting longer each time, and stops once the change is sent', async () => {
    const { session, online, replayed } = await waiting();
    const stop = session.startAutoFlush();
    online();
    await replayed(1);
    // The table has four waits; a fifth of 300,000 is added to show that the last one repeats
    // instead of the retries ending.
    const delays = [...RETRY_DELAYS_MS, 300_000];
    expect(delays).toEqual([5_000, 15_000, 60_000, 300_000, 300_000]);
    for (const [i, delay] of delays.entries()) {
      // Stops one millisecond short to show that nothing starts early, then moves the last one.
      // For the first wait that is one replay at 4,999 ms and two at 5,000. The server accepts
      // just the final try, so the loop ends with six replays.
      await vi.advanceTimersByTimeAsync(delay - 1);
      await replayed(1 + i);
      if (i === delays.length - 1) status = 200;
      await vi.advanceTimersByTimeAsync(1);
      await replayed(2 + i);
    }
    expect(session.pendingCount).toBe(0);
    // Nothing waits any more: an hour later nothing else has been tried.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await replayed(delays.length + 1);
    stop();
  });

  it('starts the waits afresh once a change goes through on a poor link', async () => {
    const { session, online, replayed } = await waiting(3);
    const stop = session.startAutoFlush();
    online();
    await replayed(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await replayed(2);
    await vi.advanceTimersByTimeAsync(15_000);
    await replayed(3);
    // The next try, a minute on, gets one change through before the link fails again.
    answers.push(200, 503);
    // The fourth replay ends in a 503 as well, but one change got through first. That progress
    // takes the next wait back to 5,000 ms, where a fourth failure in a row would have made it
    // 300,000.
    await vi.advanceTimersByTimeAsync(60_000);
    await replayed(4);
    expect(session.pendingCount).toBe(2);
    status = 200;
    await vi.advanceTimersByTimeAsync(4_999);
    await replayed(4);
    await vi.advanceTimersByTimeAsync(1);
    await replayed(5);
    // Seven PATCHes: one in each of the first three replays, which stop at the first failure, then
    // two in the fourth and two in the fifth.
    expect([session.pendingCount, patches]).toEqual([0, 7]);
    stop();
  });

  it('says sending is held up after three failed tries of the first change, until one goes through', async () => {
    const { session, online, replayed } = await waiting(2);
    const stop = session.startAutoFlush();
    const before = Date.now();
    online();
    await replayed(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await replayed(2);
    // Two failures are still treated as passing trouble; the third, 20 seconds in on the fake
    // clock, is the one that raises the notice.
    expect(session.sendingHeldUp).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    await replayed(3);
    const held = session.sendingHeldUp;
    expect(held?.status).toBe(503);
    // Date is not faked, so `since` is a real time. It has to lie between the start of the test
    // and now, however far the timers were moved.
    expect(held?.since.getTime()).toBeGreaterThanOrEqual(before);
    expect(held?.since.getTime()).toBeLessThanOrEqual(Date.now());
    // One change gets through and the next fails: a new first change, not held up yet.
    answers.push(200, 503);
    await vi.advanceTimersByTimeAsync(60_000);
    await replayed(4);
    expect([session.pendingCount, session.sendingHeldUp]).toEqual([1, null]);
    stop();
  });

  // An answer of 0 is not a status: it selects the portal page below, which arrives with a 200. A
  // 404 still shows that the server itself is there and answering, so it brings the next try
  // forward; a 503 or a foreign page does not.
  it.each([
    ['a list', 200, true],
    ['a refusal of one record', 404, true],
    ['a 503', 503, false],
    ['a sign-in portal’s page', 0, false],
  ])('tries again soon, or not, after the server answers a read with %s (%i)', async (_, answer, soon) => {
    const { session, online, replayed } = await waiting();
    const stop = session.startAutoFlush();
    online();
    await replayed(1);
    await vi.advanceTimersByTimeAsync(5_000);
    await replayed(2); // the next wait is 15 s
    readStatus = answer;
    readPage = answer === 0;
    // The read fails in some of these cases. What counts is the effect on the retry timer, so its
    // rejection is dropped.
    await session.withApi((api) => api.jobs()).catch(() => undefined);
    // A fifth is added to cover the longest spread of the short wait, although random is fixed at
    // its middle here.
    await vi.advanceTimersByTimeAsync(SOON_MS * 1.2);
    await replayed(soon ? 3 : 2);
    if (soon) {
      // Still refused: the waits start afresh from the first.
      await vi.advanceTimersByTimeAsync(5_000);
      await replayed(4);
    } else {
      // Moves the clock by what is left of the original 15 seconds, showing that the read neither
      // shortened the wait nor restarted it.
      await vi.advanceTimersByTimeAsync(15_000 - SOON_MS * 1.2);
      await replayed(3);
    }
    stop();
  });

  // Three replays run in both rows. With two pages the third PATCH reaches the server proper and
  // is sent; with five the third gets a page too, and the change is set aside as failed.
  it.each([
    ['goes out by itself once the portal is gone', 2, { sent: true, failed: 0 }],
    ['is set aside after three in a row, as the replay does', 5, { sent: false, failed: 1 }],
  ])('a change held back by a page that is not the server’s own %s', async (_, pages, { sent, failed }) => {
    const online = new Set<() => void>();
    const { session } = await signedIn('technician', {
      signals: {
        // The comma expression adds the listener and then returns the function that removes it.
        onOnline: (listener) => (online.add(listener), () => online.delete(listener)),
        onForeground: () => () => undefined,
      },
      random: () => 0.5,
    });
    const jobId = await firstJobOf(session, 'scheduled');
    await queueChange(session, jobId, 'en_route');
    // Faked only after the sign-in and the queueing, so those run on real timers, and before
    // startAutoFlush, so the retry waits are on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.notJson({ path: `/jobs/${jobId}`, method: 'PATCH', count: pages });
    const started = vi.spyOn(session.queue, 'flush');
    let ended = 0;
    session.subscribe(() => ended++);
    const replayed = (count: number) =>
      until(
        () => started.mock.calls.length === count && ended >= count,
        () => `expected ${count} replays, saw ${started.mock.calls.length} started, ${ended} ended`,
      );
    const stop = session.startAutoFlush();
    for (const listener of online) listener();
    await replayed(1);
    expect(session.pendingCount).toBe(1);
    // The waits after a temporary failure: 5 s, then 15 s.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
    await replayed(2);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
    await replayed(3);
    expect([session.pendingCount, session.failedCount]).toEqual([0, failed]);
    expect(server.job(jobId)?.status).toBe(sent ? 'en_route' : 'scheduled');
    // Nothing is left to send: nothing else is tried.
    await vi.advanceTimersByTimeAsync(3_600_000);
    await replayed(3);
    stop();
  });

  it('never runs two replays at once, whatever asks for one meanwhile', async () => {
    const { session, online, foreground, replayed } = await waiting(2);
    const stop = session.startAutoFlush();
    // Parks the first PATCH, which keeps the first replay open while the signals, the read and the
    // direct flush below all arrive.
    held = [];
    online();
    await until(
      () => patches === 1,
      () => 'the first PATCH never came',
    );
    online();
    foreground();
    await session.withApi((api) => api.jobs());
    void session.flush();
    // Let the first answer go; every PATCH after it is answered at once.
    const release = held;
    // Cleared before the parked answer is released, and the statuses are set first as well,
    // because the release picks its status at that moment and the follow-up's PATCHes arrive right
    // after it.
    held = undefined;
    answers.push(503);
    status = 200;
    for (const answer of release) answer();
    await until(
      () => session.pendingCount === 0 && inFlight === 0,
      () => `${session.pendingCount} left`,
    );
    // The spy counts calls to the queue's flush, and calls that overlap are not separate runs. The
    // PATCH counts show that: never more than one open, and three in total.
    await replayed(4);
    expect(mostAtOnce).toBe(1);
    // The held replay was refused (503); the one follow-up everyone shared sent both changes.
    expect(patches).toBe(3);
    stop();
  });
});

describe('storage before memory', () => {
  /** Stores whose writes fail from a chosen one on, as a full disk or a killed app would leave them. */
  class FailingPrefs extends MemoryPreferences {
    /**
     * `failAt` makes the writing of one key fail; `dead` makes all writes and removals fail, as if
     * the app had gone.
     */
    failAt: string | undefined;
    dead = false;
    override async set(key: string, value: string) {
      if (this.dead || key === this.failAt) throw new Error(`could not write ${key}`);
      await super.set(key, value);
    }
    /**
     * Ignores `failAt`, so after one failed write the session can still undo the earlier ones.
     * With `dead` set, that undoing fails too.
     */
    override async remove(key: string) {
      if (this.dead) throw new Error(`could not remove ${key}`);
      await super.remove(key);
    }
  }
  class FailingSecure extends MemorySecureStore {
    failSet = false;
    override async set(key: string, value: string) {
      if (this.failSet) throw new Error(`could not write ${key}`);
      await super.set(key, value);
    }
  }

  async function stores() {
    const prefs = new FailingPrefs({ 'tamrel.onboarded': 'true' });
    const secure = new FailingSecure();
    const queue = await OfflineQueue.open(nodeDatabaseOpener(':memory:'));
    const session = await Session.load({ prefs, secure, queue, baseUrl: server.url });
    return { prefs, secure, queue, session };
  }
  // Copies both stores into plain objects, so writes made after the snapshot cannot alter what it
  // is compared with.
  const snapshot = (prefs: MemoryPreferences, secure: MemorySecureStore) => ({
    prefs: Object.fromEntries(prefs.keys().map((k) => [k, prefs.get(k)])),
    secure: Object.fromEntries(secure.values),
  });
  // A second session over the same stores and queue stands for the next start of the app and shows
  // what the failed write left for it to find.
  const reloaded = async (prefs: MemoryPreferences, secure: MemorySecureStore, queue: OfflineQueue) => {
    const again = await Session.load({ prefs, secure, queue, baseUrl: server.url });
    return again;
  };

  it.each([
    ['the marker', 'tamrel.session_writing'],
    ['the base URL', 'tamrel.base_url'],
    ['the token', 'token'],
    ['the profile', 'tamrel.profile'],
  ])(
    'signs in not at all when writing %s fails, leaving memory and stores as they were',
    async (_, failing) => {
      const { prefs, secure, queue, session } = await stores();
      // The token goes to the secure store and the other three values to the preferences, so it is
      // failed through its own flag.
      if (failing === 'token') secure.failSet = true;
      else prefs.failAt = failing;
      const before = snapshot(prefs, secure);
      let notified = 0;
      session.subscribe(() => notified++);
      const { email, password } = server.accounts.technician;
      await expect(session.signIn(server.url, email, password)).rejects.toThrow(/could not write/);
      expect([session.token, session.user, notified]).toEqual([undefined, undefined, 0]);
      // Equal to the stores before the attempt, so whatever was written ahead of the failing key
      // has been taken back, the marker included.
      expect(snapshot(prefs, secure)).toEqual(before);
      expect((await reloaded(prefs, secure, queue)).isSignedIn).toBe(false);
    },
  );

  it('switches business not at all when the profile cannot be written, keeping the old token stored', async () => {
    const { prefs, secure, session } = await stores();
    const { email, password } = server.accounts.twoBusinessTechnician;
    await session.signIn(server.url, email, password);
    const before = snapshot(prefs, secure);
    const token = session.token;
    // Set after the sign-in, which has to write a profile of its own. The switch then fails with a
    // new token already issued by the server, and the old token and business must stay in use.
    prefs.failAt = 'tamrel.profile';
    expect(await session.switchBusiness(2)).toBe('unreachable');
    expect([session.token, session.company?.id]).toEqual([token, 1]);
    expect(snapshot(prefs, secure)).toEqual(before);
  });

  it("never pairs one business's token with the other's profile after a crash between the writes", async () => {
    const { prefs, secure, queue, session } = await stores();
    const { email, password } = server.accounts.twoBusinessTechnician;
    await session.signIn(server.url, email, password);
    await session.queue.enqueue({ status: 'en_route' }, 'c1', 1, momentNow());
    // The new token is written, then nothing more can be: the app dies before the profile.
    prefs.failAt = 'tamrel.profile';
    // Bound to the store so that the replacement below can still call the original method without
    // calling itself.
    const dying = secure.set.bind(secure);
    secure.set = async (key, value) => {
      await dying(key, value);
      // From here the profile cannot be written and the marker cannot be removed, so the session
      // has no way to tidy the preferences up.
      prefs.dead = true;
    };
    expect(await session.switchBusiness(2)).toBe('unreachable');
    // Preferences work again, as they would after a restart; what they hold is what the crash
    // left.
    prefs.dead = false;
    prefs.failAt = undefined;
    expect(prefs.get('tamrel.session_writing')).toBe('true');
    const again = await reloaded(prefs, secure, queue);
    // The marker tells the new session that the token and the profile may belong to different
    // businesses, so it uses neither. The unsent change survives and is listed under its owner's
    // name.
    expect([again.isSignedIn, again.user, again.pendingCount]).toEqual([false, undefined, 1]);
    expect(again.keptChanges).toEqual([{ ownerName: 'Priya Shah', count: 1 }]);
  });
});
