// Session: who is signed in, the saved profile and token, the unsent-change counts, and every
// operation that changes the signed-in state. A change notifier: listeners run synchronously.
import { ApiClient, ApiException } from './api/client';
import { isMap, type Json, type JsonMap } from './api/records';
import { PRODUCTION_BASE_URL } from './config';
import { OfflineQueue, type FailedChange } from './offline/queue';
import { platform } from './platform/index';
import type { Preferences } from './platform/preferences';
import type { SecureStore } from './platform/secure_store';
import type { Subscription } from './platform/push_service';
import { Push } from './push';

export const StoredKeys = {
  onboarded: 'tamrel.onboarded',
  baseUrl: 'tamrel.base_url',
  profile: 'tamrel.profile',
  token: 'tamrel.token',
} as const;

export type BusinessSwitchResult =
  'ok' | 'pendingWork' | 'unreachable' | 'refused' | 'signedOut' | 'notSignedIn';

export interface SessionStores {
  prefs: Preferences;
  secure: SecureStore;
  queue: OfflineQueue;
  /** The server every request goes to; the production server unless a test says otherwise. */
  baseUrl?: string;
}

type Listener = () => void;

function parseProfile(text: string): JsonMap | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    return isMap(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

export class Session {
  readonly _prefs: Preferences;
  readonly queue: OfflineQueue;
  readonly _secure: SecureStore;
  _storedBaseUrl: string | undefined;
  token: string | undefined;
  _profile: JsonMap | undefined;
  pendingCount = 0;
  /** Changes the server refused for good; kept on the phone so the technician can be told. */
  failedCount = 0;
  _tokenRefreshSubscription: Subscription | undefined;
  _pushToken: string | undefined;
  readonly #baseUrl: string;
  readonly #listeners = new Set<Listener>();
  #version = 0;

  constructor(stores: SessionStores) {
    this._prefs = stores.prefs;
    this._secure = stores.secure;
    this.queue = stores.queue;
    this.#baseUrl = stores.baseUrl ?? PRODUCTION_BASE_URL;
  }

  /** Opens the stores and reads the saved session; drops one saved against another server. */
  static async load(stores?: Partial<SessionStores>): Promise<Session> {
    const p = platform();
    const prefs = stores?.prefs ?? (await p.loadPreferences());
    const queue = stores?.queue ?? (await OfflineQueue.open());
    const session = new Session({
      prefs,
      queue,
      secure: stores?.secure ?? p.secureStore(),
      baseUrl: stores?.baseUrl,
    });
    await session._read();
    return session;
  }

  /** Steps 3–6 of loading, apart so a test can build a session on stores it made itself. */
  async _read(): Promise<void> {
    this._storedBaseUrl = this._prefs.get(StoredKeys.baseUrl);
    this.token = await this._secure.get(StoredKeys.token);
    if (this._storedBaseUrl !== undefined && this._storedBaseUrl !== this.baseUrl) {
      this._storedBaseUrl = undefined;
      this.token = undefined;
      this._profile = undefined;
      await this._prefs.remove(StoredKeys.baseUrl);
      await this._prefs.remove(StoredKeys.profile);
      await this._secure.remove(StoredKeys.token);
      await this.queue.clear();
    }
    const saved = this._prefs.get(StoredKeys.profile);
    if (saved !== undefined) {
      const decoded = parseProfile(saved);
      if (decoded) {
        this._profile = decoded;
      } else {
        // A damaged profile cannot say who is signed in: ask for the sign-in again, keeping the
        // unsent work, which goes out once the same person is back.
        this.token = undefined;
        await this._secure.remove(StoredKeys.token);
        await this._prefs.remove(StoredKeys.profile);
      }
    }
    await this.#recount();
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
    return this._prefs.get(StoredKeys.onboarded) === 'true';
  }

  get isSignedIn(): boolean {
    return this.token !== undefined;
  }

  get user(): JsonMap | undefined {
    const v = this._profile?.['user'];
    return isMap(v) ? v : undefined;
  }

  get company(): JsonMap | undefined {
    const v = this._profile?.['company'];
    return isMap(v) ? v : undefined;
  }

  get baseUrl(): string {
    return this.#baseUrl;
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
    await this._prefs.set(StoredKeys.onboarded, 'true');
    this.notifyListeners();
  }

  _normalize(text: string): string {
    let url = text.trim();
    if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
    return url.replace(/\/+$/, '');
  }

  async signIn(serverUrl: string, email: string, password: string): Promise<void> {
    const url = this._normalize(serverUrl);
    const client = new ApiClient(url, undefined);
    try {
      const answer = await client.signIn(email, password);
      const profile: JsonMap = { user: answer.user, company: answer.company };
      this._storedBaseUrl = url;
      this.token = answer.token;
      this._profile = profile;
      await this._prefs.set(StoredKeys.baseUrl, url);
      await this._prefs.set(StoredKeys.profile, JSON.stringify(profile));
      await this._secure.set(StoredKeys.token, answer.token);
    } finally {
      client.close();
    }
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    if (this.token !== undefined) {
      const client = this.api;
      try {
        const pushToken = this._pushToken ?? (await Push.currentToken());
        if (pushToken !== undefined) await client.unregisterDevice(pushToken);
        await client.signOut();
      } catch {
        // Whatever the server answered (even a body that is not JSON), the phone signs out.
      } finally {
        client.close();
      }
    }
    await Push.forget();
    if (this._tokenRefreshSubscription !== undefined) await this._tokenRefreshSubscription.cancel();
    this._tokenRefreshSubscription = undefined;
    this._pushToken = undefined;
    this.token = undefined;
    this._profile = undefined;
    await this._secure.remove(StoredKeys.token);
    await this._prefs.remove(StoredKeys.profile);
    await this.queue.clear();
    this.pendingCount = 0;
    this.failedCount = 0;
    this.notifyListeners();
  }

  async switchBusiness(businessId: number): Promise<BusinessSwitchResult> {
    if (this.token === undefined) return 'notSignedIn';
    if (this.pendingCount > 0) {
      await this.flush();
      if (this.pendingCount > 0) return 'pendingWork';
    }
    const client = this.api;
    try {
      const answer = await client.switchBusiness(businessId);
      this.token = answer.token;
      this._profile = { user: answer.user, company: answer.company };
      await this._secure.set(StoredKeys.token, answer.token);
      await this._prefs.set(StoredKeys.profile, JSON.stringify(this._profile));
      await this.queue.clear();
      this.pendingCount = 0;
      this.failedCount = 0;
      await this.registerForPush({ prompt: false });
      this.notifyListeners();
      return 'ok';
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
  }

  async businesses(): Promise<JsonMap[]> {
    if (this.token === undefined) return [];
    return this.withApi((api) => api.businesses());
  }

  async invalidate(): Promise<void> {
    this.token = undefined;
    this._profile = undefined;
    await this._secure.remove(StoredKeys.token);
    await this._prefs.remove(StoredKeys.profile);
    this.notifyListeners();
  }

  async flush(): Promise<number> {
    if (this.token === undefined) return 0;
    const client = this.api;
    try {
      const sent = await this.queue.flush(client);
      await this.#recount();
      this.notifyListeners();
      return sent;
    } finally {
      client.close();
    }
  }

  async refreshPendingCount(): Promise<void> {
    await this.#recount();
    this.notifyListeners();
  }

  /** The changes the server refused for good, oldest first. */
  failedChanges(): Promise<FailedChange[]> {
    return this.queue.failedChanges();
  }

  async registerForPush({ prompt = true }: { prompt?: boolean } = {}): Promise<void> {
    if (this.token === undefined || !Push.available) return;
    const pushToken = prompt ? await Push.register() : await Push.currentToken();
    if (pushToken === undefined) return;
    await this._sendDeviceToken(pushToken);
    this._tokenRefreshSubscription ??= Push.onTokenRefresh((t) => void this._sendDeviceToken(t));
  }

  async _sendDeviceToken(pushToken: string): Promise<void> {
    const client = this.api;
    try {
      const name: Json | undefined = this.user?.['name'];
      await client.registerDevice(typeof name === 'string' ? name : undefined, pushToken);
      this._pushToken = pushToken;
    } catch {
      // A registration that fails leaves the session as it was; the next start tries again.
    } finally {
      client.close();
    }
  }

  async #recount(): Promise<void> {
    this.pendingCount = await this.queue.pendingCount();
    this.failedCount = await this.queue.failedCount();
  }
}
