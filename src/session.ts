// Session: who is signed in, the saved profile and token, the unsent-change counts, and every
// operation that changes the signed-in state. A change notifier: listeners run synchronously.
import { ApiClient, ApiException } from './api/client';
import type { Business } from './api/records/business';
import type { User } from './api/records/user';
import { PRODUCTION_BASE_URL } from './config';
import { OfflineQueue, type FailedChange, type KeptChanges, type QueueOwner } from './offline/queue';
import { onForeground, type OnForeground } from './platform/app_lifecycle';
import { onOnline, type OnOnline } from './platform/connectivity';
import { platform } from './platform/index';
import type { Preferences } from './platform/preferences';
import type { SecureStore } from './platform/secure_store';
import type { Subscription } from './platform/push_service';
import { Push } from './push';
import { parseSavedProfile, savedProfileOf, savedProfileText, type SavedProfile } from './saved_profile';

export const StoredKeys = {
  onboarded: 'tamrel.onboarded',
  baseUrl: 'tamrel.base_url',
  profile: 'tamrel.profile',
  token: 'tamrel.token',
  /** Present while the token and the profile are being written: a start that finds it cannot trust the pair. */
  writing: 'tamrel.session_writing',
} as const;

/** What starts a replay by itself: the connection coming back, the app returning to the foreground. */
export interface AutoFlushSignals {
  onOnline: OnOnline;
  onForeground: OnForeground;
}

/** The waits before replaying again after a temporary failure; the last one repeats. */
export const RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const;

export type BusinessSwitchResult =
  'ok' | 'pendingWork' | 'unreachable' | 'refused' | 'signedOut' | 'notSignedIn';

export interface SessionStores {
  prefs: Preferences;
  secure: SecureStore;
  queue: OfflineQueue;
  /** The server every request goes to; the production server unless a test says otherwise. */
  baseUrl?: string;
  /** The device's own unless a test hands in others. */
  signals?: AutoFlushSignals;
}

type Listener = () => void;

/** Temporary failures, worth trying again later by themselves: no answer, too many requests, 5xx. */
function isTemporary(status: number | null): boolean {
  return status === 0 || status === 429 || (status !== null && status >= 500);
}

export class Session {
  readonly #prefs: Preferences;
  readonly queue: OfflineQueue;
  readonly #secure: SecureStore;
  #storedBaseUrl: string | undefined;
  token: string | undefined;
  /** The signed-in person and business, read once from the saved profile. */
  profile: SavedProfile | undefined;
  pendingCount = 0;
  /** Changes the server refused for good; kept on the phone so the technician can be told. */
  failedCount = 0;
  /** The unsent changes on this phone of people who are not signed in now. */
  keptChanges: readonly KeptChanges[] = [];
  #tokenRefreshSubscription: Subscription | undefined;
  pushToken: string | undefined;
  readonly #baseUrl: string;
  readonly #listeners = new Set<Listener>();
  #version = 0;
  readonly #signals: AutoFlushSignals;
  #autoFlush: { stop: () => void } | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryStep = 0;

  constructor(stores: SessionStores) {
    this.#prefs = stores.prefs;
    this.#secure = stores.secure;
    this.queue = stores.queue;
    this.#baseUrl = stores.baseUrl ?? PRODUCTION_BASE_URL;
    this.#signals = stores.signals ?? { onOnline, onForeground };
  }

  /** Opens the stores and reads the saved session; drops one saved against another server. */
  static async load(stores?: Partial<SessionStores>): Promise<Session> {
    const p = platform();
    const prefs = stores?.prefs ?? (await p.loadPreferences());
    const queue = stores?.queue ?? (await OfflineQueue.open(p.openDatabase));
    const session = new Session({
      prefs,
      queue,
      secure: stores?.secure ?? p.secureStore(),
      baseUrl: stores?.baseUrl,
    });
    await session.read();
    return session;
  }

  /**
   * Steps 3–6 of loading, apart so a test can build a session on stores it made itself. A session of
   * another server is dropped with everything it kept. A token that cannot be read, a token without its
   * profile and a pair whose writing was cut short all ask for the sign-in again, keeping the queue for
   * its owner.
   */
  async read(): Promise<void> {
    this.#storedBaseUrl = this.#prefs.get(StoredKeys.baseUrl);
    if (this.#storedBaseUrl !== undefined && this.#storedBaseUrl !== this.baseUrl) {
      this.#storedBaseUrl = undefined;
      this.token = undefined;
      this.profile = undefined;
      await this.#prefs.remove(StoredKeys.baseUrl);
      await this.#prefs.remove(StoredKeys.profile);
      await this.#prefs.remove(StoredKeys.writing);
      await this.#secure.remove(StoredKeys.token);
      await this.queue.clearAll();
      await this.#recount();
      return;
    }
    let token: string | undefined;
    let unreadable = false;
    try {
      token = await this.#secure.get(StoredKeys.token);
    } catch {
      // A store whose key was lost cannot be mended by starting again: ask for the sign-in instead.
      unreadable = true;
    }
    const saved = this.#prefs.get(StoredKeys.profile);
    const profile = saved === undefined ? undefined : parseSavedProfile(saved);
    const interrupted = this.#prefs.get(StoredKeys.writing) !== undefined;
    if (token !== undefined && profile !== undefined && !interrupted) {
      this.token = token;
      this.profile = profile;
      await this.queue.claim(this.#identity() as QueueOwner);
    } else if (unreadable || token !== undefined || saved !== undefined || interrupted) {
      this.token = undefined;
      this.profile = undefined;
      await this.#forgetStoredSession();
    }
    await this.#recount();
  }

  /** Removes the stored token and profile; a store that cannot even do that is asked again next time. */
  async #forgetStoredSession(): Promise<void> {
    try {
      await this.#secure.remove(StoredKeys.token);
    } catch {
      // The sign-in writes a new token over it.
    }
    await this.#prefs.remove(StoredKeys.profile);
    await this.#prefs.remove(StoredKeys.writing);
  }

  // Change notifier ---------------------------------------------------------------------------

  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Grows on every notification; React reads it through useSyncExternalStore. */
  getVersion = (): number => this.#version;

  notifyListeners(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  // Getters -----------------------------------------------------------------------------------

  get hasOnboarded(): boolean {
    return this.#prefs.get(StoredKeys.onboarded) === 'true';
  }

  get isSignedIn(): boolean {
    return this.token !== undefined;
  }

  /** The signed-in person, from the saved profile. */
  get user(): User | undefined {
    return this.profile?.user;
  }

  /** The business the token works in, from the saved profile. */
  get company(): Business | undefined {
    return this.profile?.company;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Whose the queue is while this session is signed in. */
  #identity(): QueueOwner | undefined {
    if (this.token === undefined) return undefined;
    return Session.ownerOf(this.#storedBaseUrl ?? this.baseUrl, this.profile);
  }

  /** The ids compare as the server wrote them, so any value it sent tells two owners apart exactly. */
  static ownerOf(server: string, profile: SavedProfile | undefined): QueueOwner {
    return {
      server,
      userId: profile?.userKey ?? '',
      businessId: profile?.companyKey ?? '',
      name: profile?.user?.name ?? '',
    };
  }

  /** A new client for every operation; the caller closes it. */
  get api(): ApiClient {
    return new ApiClient(this.baseUrl, this.token);
  }

  /** Runs one operation on a fresh client and closes it on every path. */
  async withApi<T>(operation: (api: ApiClient) => Promise<T>): Promise<T> {
    const client = this.api;
    try {
      return await operation(client);
    } finally {
      client.close();
    }
  }

  // Operations --------------------------------------------------------------------------------

  async completeOnboarding(): Promise<void> {
    await this.#prefs.set(StoredKeys.onboarded, 'true');
    this.notifyListeners();
  }

  normalize(text: string): string {
    let url = text.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
    return url.replace(/\/+$/, '');
  }

  async signIn(serverUrl: string, email: string, password: string): Promise<void> {
    const url = this.normalize(serverUrl);
    const client = new ApiClient(url, undefined);
    let answer: Awaited<ReturnType<ApiClient['signIn']>>;
    try {
      answer = await client.signIn(email, password);
    } finally {
      client.close();
    }
    const profile = savedProfileOf(answer.user, answer.company);
    // Someone else's changes are set aside before this person can see or send them.
    await this.queue.claim(Session.ownerOf(url, profile));
    await this.#storeSession(url, answer.token, profile);
    this.#storedBaseUrl = url;
    this.token = answer.token;
    this.profile = profile;
    await this.#recount();
    this.notifyListeners();
  }

  /**
   * Writes the token and the profile (and the base URL when given) before anything in memory changes.
   * A marker brackets the writes, so a start after a crash between them never pairs one account's token
   * with another's profile; a failed write puts back what was there and reaches the caller.
   */
  async #storeSession(url: string | undefined, token: string, profile: SavedProfile): Promise<void> {
    const before = { baseUrl: this.#prefs.get(StoredKeys.baseUrl), token: this.token };
    await this.#prefs.set(StoredKeys.writing, 'true');
    // Undoes of the writes that landed, newest first: a write that failed changed nothing.
    const undo: (() => Promise<void>)[] = [];
    try {
      if (url !== undefined) {
        await this.#prefs.set(StoredKeys.baseUrl, url);
        undo.unshift(() => restore(this.#prefs, StoredKeys.baseUrl, before.baseUrl));
      }
      await this.#secure.set(StoredKeys.token, token);
      undo.unshift(() => restore(this.#secure, StoredKeys.token, before.token));
      await this.#prefs.set(StoredKeys.profile, savedProfileText(profile));
    } catch (error) {
      try {
        for (const step of undo) await step();
        await this.#prefs.remove(StoredKeys.writing);
      } catch {
        // The marker stays: the next start asks for the sign-in rather than trust a mixed pair.
      }
      throw error;
    }
    try {
      await this.#prefs.remove(StoredKeys.writing);
    } catch {
      // Everything is written; a marker left behind only asks for the sign-in at the next start.
    }
  }

  async signOut(): Promise<void> {
    if (this.token !== undefined) {
      const client = this.api;
      try {
        const pushToken = this.pushToken ?? (await Push.currentToken());
        if (pushToken !== undefined) await client.unregisterDevice(pushToken);
        await client.signOut();
      } catch {
        // Whatever the server answered (even a body that is not JSON), the phone signs out.
      } finally {
        client.close();
      }
    }
    await Push.forget();
    if (this.#tokenRefreshSubscription !== undefined) await this.#tokenRefreshSubscription.cancel();
    this.#tokenRefreshSubscription = undefined;
    this.pushToken = undefined;
    this.token = undefined;
    this.profile = undefined;
    this.#cancelRetry();
    await this.#secure.remove(StoredKeys.token);
    await this.#prefs.remove(StoredKeys.profile);
    await this.queue.clear();
    await this.#recount();
    this.notifyListeners();
  }

  async switchBusiness(businessId: number): Promise<BusinessSwitchResult> {
    if (this.token === undefined) return 'notSignedIn';
    if (this.pendingCount > 0) {
      await this.flush();
      if (this.pendingCount > 0) return 'pendingWork';
    }
    const client = this.api;
    let answer: Awaited<ReturnType<ApiClient['switchBusiness']>>;
    try {
      answer = await client.switchBusiness(businessId);
    } catch (err) {
      if (err instanceof ApiException) {
        if (err.statusCode === 401) {
          await this.invalidate();
          return 'signedOut';
        }
        return err.statusCode === 0 ? 'unreachable' : 'refused';
      }
      return 'unreachable';
    } finally {
      client.close();
    }
    const profile = savedProfileOf(answer.user, answer.company);
    try {
      await this.#storeSession(undefined, answer.token, profile);
    } catch {
      // Nothing changed: the stores hold the old business again and memory was never touched.
      return 'unreachable';
    }
    this.token = answer.token;
    this.profile = profile;
    await this.queue.clear();
    await this.queue.claim(this.#identity() as QueueOwner);
    await this.#recount();
    await this.registerForPush({ prompt: false });
    this.notifyListeners();
    return 'ok';
  }

  async businesses(): Promise<Business[]> {
    if (this.token === undefined) return [];
    return this.withApi((api) => api.businesses());
  }

  async invalidate(): Promise<void> {
    this.token = undefined;
    this.profile = undefined;
    this.#cancelRetry();
    await this.#secure.remove(StoredKeys.token);
    await this.#prefs.remove(StoredKeys.profile);
    // The queue stays for its owner; to whoever signs in next it shows as kept.
    await this.#recount();
    this.notifyListeners();
  }

  /** Replays the signed-in owner's changes; nobody else's are ever in the queue while one is signed in. */
  async flush(): Promise<number> {
    const identity = this.#identity();
    if (identity === undefined) return 0;
    const owner = await this.queue.owner();
    if (
      owner === undefined ||
      owner.server !== identity.server ||
      owner.userId !== identity.userId ||
      owner.businessId !== identity.businessId
    ) {
      await this.queue.claim(identity);
    }
    const client = this.api;
    try {
      const sent = await this.queue.flush(client);
      await this.#recount();
      this.#scheduleRetry();
      this.notifyListeners();
      return sent;
    } finally {
      client.close();
    }
  }

  /** Calls `listener` each time the connection comes back; returns the function that stops it. */
  onConnectionBack(listener: () => void): () => void {
    return this.#signals.onOnline(listener);
  }

  /**
   * Replays by itself from now on: when the connection comes back, when the app returns to the
   * foreground, and again after a temporary failure, waiting longer each time. Once only; the returned
   * function stops it.
   */
  startAutoFlush(): () => void {
    if (this.#autoFlush) return this.#autoFlush.stop;
    const kick = () => this.#flushByItself();
    const stops = [this.#signals.onOnline(kick), this.#signals.onForeground(kick)];
    const auto = {
      stop: () => {
        if (this.#autoFlush !== auto) return;
        this.#autoFlush = undefined;
        for (const stop of stops) stop();
        this.#cancelRetry();
      },
    };
    this.#autoFlush = auto;
    return auto.stop;
  }

  #flushByItself(): void {
    if (this.#autoFlush === undefined) return;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    // The queue serialises replays; a failure here is tried again by the next signal.
    if (this.token !== undefined) this.flush().catch(() => undefined);
  }

  /** After a replay: try again later while a temporary failure holds rows back, else start afresh. */
  #scheduleRetry(): void {
    if (this.#autoFlush === undefined) return;
    if (!isTemporary(this.queue.blockedBy) || this.pendingCount === 0) {
      this.#cancelRetry();
      return;
    }
    if (this.#retryTimer !== undefined) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.#retryStep, RETRY_DELAYS_MS.length - 1)];
    this.#retryStep += 1;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#flushByItself();
    }, delay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryStep = 0;
  }

  async refreshPendingCount(): Promise<void> {
    await this.#recount();
    this.notifyListeners();
  }

  /** The changes the server refused for good, oldest first. */
  failedChanges(): Promise<FailedChange[]> {
    return this.queue.failedChanges();
  }

  /** Deletes one refused change from the phone; an unsent one is never touched. */
  async removeFailedChange(id: number): Promise<void> {
    await this.queue.removeFailed(id);
    await this.#recount();
    this.notifyListeners();
  }

  async registerForPush({ prompt = true }: { prompt?: boolean } = {}): Promise<void> {
    if (this.token === undefined || !Push.available) return;
    const pushToken = prompt ? await Push.register() : await Push.currentToken();
    if (pushToken === undefined) return;
    await this.#sendDeviceToken(pushToken);
    this.#tokenRefreshSubscription ??= Push.onTokenRefresh((t) => void this.#sendDeviceToken(t));
  }

  async #sendDeviceToken(pushToken: string): Promise<void> {
    const client = this.api;
    try {
      await client.registerDevice(this.user?.name, pushToken);
      this.pushToken = pushToken;
    } catch {
      // A registration that fails leaves the session as it was; the next start tries again.
    } finally {
      client.close();
    }
  }

  async #recount(): Promise<void> {
    this.pendingCount = await this.queue.pendingCount();
    this.failedCount = await this.queue.failedCount();
    this.keptChanges = await this.queue.keptChanges(this.#identity());
  }
}

/** Puts a stored value back as it was: written again, or removed when there was none. */
async function restore(
  store: { set(key: string, value: string): Promise<void>; remove(key: string): Promise<void> },
  key: string,
  value: string | undefined,
): Promise<void> {
  if (value === undefined) await store.remove(key);
  else await store.set(key, value);
}
