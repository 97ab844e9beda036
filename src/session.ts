// Session: who is signed in, the saved profile and token, the unsent-change counts, and every
// operation that changes the signed-in state. A change notifier: listeners run synchronously.
import { ApiClient, ApiException } from './api/client';
import type { Business } from './api/records/business';
import type { User } from './api/records/user';
import { PRODUCTION_BASE_URL } from './config';
import type { OfflineQueue, FailedChange, KeptChanges, QueueOwner, RecoveryNotice } from './offline/queue';
import { onForeground } from './platform/app_lifecycle';
import { onOnline } from './platform/connectivity';
import { platform } from './platform/index';
import type { Preferences } from './platform/preferences';
import type { Appearance } from './session/appearance';
import type { SecureStore } from './platform/secure_store';
import { savedProfileOf, type SavedProfile } from './saved_profile';
import { AutoSend, isTemporary, type AutoSendSignals } from './session/auto_send';
import { HeldUpWatch, type SendingHeldUp } from './session/held_up';
import { KeptInBusinessNote, type KeptInOtherBusiness } from './session/kept_in_business';
import { ChangeNotifier } from './session/notifier';
import { PushRegistration } from './session/push_registration';
import { queueOwnerOf, sameQueueOwner } from './session/queue_owner';
import { normalizeServerAddress } from './session/server_address';
import { StoredSession } from './session/stored_session';
import {
  FRAME_VERSION,
  localStartFrameStore,
  saveFrame,
  storedFrameOwner,
  type StartFrame,
  type StartFrameStore,
} from './start_frame/stored_frame';

export { StoredKeys } from './session/stored_session';

export type BusinessSwitchResult =
  'ok' | 'pendingWork' | 'unreachable' | 'refused' | 'signedOut' | 'notSignedIn';

export interface SessionStores {
  prefs: Preferences;
  secure: SecureStore;
  /** An open queue; or `openQueue`, which opens it when it is first needed. */
  queue?: OfflineQueue;
  openQueue?: () => Promise<OfflineQueue>;
  /** The server every request goes to; the production server unless a test says otherwise. */
  baseUrl?: string;
  /** The device's own unless a test hands in others. */
  signals?: AutoFlushSignals;
  /** Where the picture of the Today screen drawn at the next start is kept; localStorage unless given. */
  startFrame?: StartFrameStore;
  /** Chooses the spread of the waits between tries; tests fix it. */
  random?: () => number;
}

/** What starts a replay by itself: the connection coming back, the app returning to the foreground. */
export type AutoFlushSignals = AutoSendSignals;

/**
 * The queue on the platform's database. Its code comes with the first store opened, so a start with
 * nobody signed in (the slides, the sign-in form) never loads it.
 */
async function openPlatformQueue(): Promise<OfflineQueue> {
  const { OfflineQueue: Queue } = await import('./offline/queue');
  return Queue.open(platform().openDatabase);
}

export class Session extends ChangeNotifier {
  #queue: OfflineQueue | undefined;
  #opening: Promise<OfflineQueue> | undefined;
  readonly #openQueue: () => Promise<OfflineQueue>;
  readonly #stored: StoredSession;
  readonly #keptNote: KeptInBusinessNote;
  readonly #frames: StartFrameStore;
  #storedBaseUrl: string | undefined;
  token: string | undefined;
  /** The signed-in person and business, read once from the saved profile. */
  profile: SavedProfile | undefined;
  pendingCount = 0;
  /** Changes the server refused for good; kept on the phone so the technician can be told. */
  failedCount = 0;
  /** The unsent changes on this phone of people who are not signed in now. */
  keptChanges: readonly KeptChanges[] = [];
  /**
   * The signed-in person's unsent changes waiting in another of their businesses (set aside when a
   * sign-in took them to their default one); they go out after a switch there.
   */
  get keptInOtherBusiness(): KeptInOtherBusiness | undefined {
    return this.#keptNote.for(this.#identity(), this.user?.email);
  }

  /**
   * What the last repair of a damaged database kept and lost, shown until the person dismisses it; a
   * new object for every repair, so the lists can tell one from the last and fetch again.
   */
  recoveryNotice: RecoveryNotice | undefined;

  /** Set while the first unsent change has kept failing to go out (several tries, or minutes). */
  sendingHeldUp: SendingHeldUp | null = null;
  readonly #heldUp = new HeldUpWatch();
  readonly #baseUrl: string;
  readonly #signals: AutoSendSignals;
  readonly #autoSend: AutoSend;
  readonly #push: PushRegistration;

  private constructor(stores: SessionStores) {
    super();
    this.#stored = new StoredSession(stores.prefs, stores.secure);
    this.#keptNote = new KeptInBusinessNote(this.#stored);
    this.#frames = stores.startFrame ?? localStartFrameStore();
    if (stores.queue) this.#adopt(stores.queue);
    const given = stores.queue;
    this.#openQueue = stores.openQueue ?? (given ? () => Promise.resolve(given) : () => openPlatformQueue());
    this.#baseUrl = stores.baseUrl ?? PRODUCTION_BASE_URL;
    this.#signals = stores.signals ?? { onOnline, onForeground };
    this.#autoSend = new AutoSend({
      replay: async () => (this.token === undefined ? 0 : this.flush()),
      signals: this.#signals,
      random: stores.random,
    });
    this.#push = new PushRegistration(
      () => this.api,
      () => this.user?.name,
    );
  }

  /**
   * Opens the preferences (the device's stores, unless given) and reads the saved session. The queue's
   * database opens here only when a saved session needs it; a signed-out start opens it when it is
   * first asked for (`openStore`), so the first screens never wait for it.
   */
  static async load(stores: Partial<SessionStores> = {}): Promise<Session> {
    const prefs = stores.prefs ?? (await platform().loadPreferences());
    const secure = stores.secure ?? platform().secureStore();
    const session = new Session({ ...stores, prefs, secure });
    await session.#read();
    return session;
  }

  /** The on-phone queue and job cache; open whenever someone is signed in. */
  get queue(): OfflineQueue {
    if (this.#queue === undefined) throw new Error('The offline queue is not open yet.');
    return this.#queue;
  }

  /**
   * Opens the queue's database once (a failed open is tried again on the next call). Opened while
   * signed out, it counts the changes kept for others and notifies, for the sign-in screen's note.
   */
  openStore(): Promise<OfflineQueue> {
    if (this.#queue !== undefined) return Promise.resolve(this.#queue);
    this.#opening ??= this.#openQueue().then(
      async (queue) => {
        this.#adopt(queue);
        await this.#recount();
        this.#takeRecoveryNotice();
        this.notifyListeners();
        return queue;
      },
      (error: unknown) => {
        this.#opening = undefined;
        throw error;
      },
    );
    return this.#opening;
  }

  /** The queue when it has been opened, for the end-to-end build's hook. */
  get openedQueue(): OfflineQueue | undefined {
    return this.#queue;
  }

  /**
   * Reads the saved session. One saved against another server is dropped with everything it kept; a
   * saved pair that cannot be trusted asks for the sign-in again, keeping the queue for its owner.
   */
  async #read(): Promise<void> {
    this.#storedBaseUrl = this.#stored.baseUrl;
    if (this.#storedBaseUrl !== undefined && this.#storedBaseUrl !== this.baseUrl) {
      this.#storedBaseUrl = undefined;
      // Open first: a store that cannot open leaves the foreign session to be dropped next time.
      const queue = await this.#openQuietly();
      this.#frames.remove();
      await this.#stored.dropForeign();
      await queue.clearAll();
      await this.#recount();
      return;
    }
    const saved = await this.#stored.read();
    if (saved !== undefined) {
      const queue = await this.#openQuietly();
      this.token = saved.token;
      this.profile = saved.profile;
      await queue.claim(this.#identity() as QueueOwner);
    }
    // A picture left by anyone but the person signed in now (or with nobody signed in) goes.
    const frameOwner = this.#frameOwner();
    if (frameOwner === undefined || storedFrameOwner(this.#frames) !== frameOwner) this.#frames.remove();
    await this.#recount();
    this.#takeRecoveryNotice();
  }

  // Getters -----------------------------------------------------------------------------------

  get hasOnboarded(): boolean {
    return this.#stored.hasOnboarded;
  }

  /** Light, dark, or whichever the phone is set to; kept across sign-outs and restarts. */
  get appearance(): Appearance {
    return this.#stored.appearance;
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
    return queueOwnerOf(this.#storedBaseUrl ?? this.baseUrl, this.profile);
  }

  /** Whose the start picture is: the same person, in the same business, on the same server. */
  #frameOwner(): string | undefined {
    const identity = this.#identity();
    return identity === undefined ? undefined : JSON.stringify(identity);
  }

  /**
   * Keeps `picture` of the signed-in person's Today screen for the next start to draw before the
   * app's code has come; nothing is kept with nobody signed in.
   */
  saveStartFrame(picture: Omit<StartFrame, 'v' | 'owner'>): void {
    const owner = this.#frameOwner();
    if (owner !== undefined) saveFrame(this.#frames, { v: FRAME_VERSION, owner, ...picture });
  }

  /** Forgets the start picture: the Today screen has nothing to show. */
  forgetStartFrame(): void {
    this.#frames.remove();
  }

  /** A new client for every operation; the caller closes it. */
  get api(): ApiClient {
    return new ApiClient(this.baseUrl, this.token, { onAnswer: this.#answered });
  }

  /** Any answer that is not a temporary failure says the server is back, whatever asked it. */
  readonly #answered = (status: number): void => {
    if (!isTemporary(status)) this.#autoSend.serverAnswered();
  };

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

  async setAppearance(appearance: Appearance): Promise<void> {
    await this.#stored.setAppearance(appearance);
    this.notifyListeners();
  }

  async completeOnboarding(): Promise<void> {
    await this.#stored.completeOnboarding();
    this.notifyListeners();
  }

  async signIn(serverUrl: string, email: string, password: string): Promise<void> {
    const url = normalizeServerAddress(serverUrl);
    const client = new ApiClient(url, undefined);
    let answer: Awaited<ReturnType<ApiClient['signIn']>>;
    try {
      answer = await client.signIn(email, password);
    } finally {
      client.close();
    }
    const profile = savedProfileOf(answer.user, answer.company);
    const owner = queueOwnerOf(url, profile);
    this.#frames.remove();
    // Someone else's changes are set aside before this person can see or send them; so are this
    // person's own made in another business, until they switch back there.
    await (await this.openStore()).claim(owner);
    await this.#stored.write(url, { token: answer.token, profile }, this.token);
    await this.#keptNote.arrived(owner, profile.user?.email);
    this.#storedBaseUrl = url;
    this.token = answer.token;
    this.profile = profile;
    await this.#recount();
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    if (this.token !== undefined) {
      const client = this.api;
      try {
        await this.#push.unregister(client);
        await client.signOut();
      } catch {
        // Whatever the server answered (even a body that is not JSON), the phone signs out.
      } finally {
        client.close();
      }
    }
    await this.#push.forget();
    this.#frames.remove();
    this.token = undefined;
    this.profile = undefined;
    this.#autoSend.cancel();
    await this.#stored.forget();
    await (await this.openStore()).clear();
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
      await this.#stored.write(undefined, { token: answer.token, profile }, this.token);
    } catch {
      // Nothing changed: the stores hold the old business again and memory was never touched.
      return 'unreachable';
    }
    // The queue is the new business's before the session is: a replay started meanwhile still sends
    // as the old one, and claiming moves rows aside, never deletes them.
    const owner = queueOwnerOf(this.#storedBaseUrl ?? this.baseUrl, profile);
    this.#frames.remove();
    await this.queue.clear();
    await this.queue.claim(owner);
    this.token = answer.token;
    this.profile = profile;
    await this.#keptNote.arrived(owner, profile.user?.email);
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
    const left = this.#identity();
    const email = this.user?.email;
    if (left !== undefined && email !== undefined && this.pendingCount > 0) {
      // A new sign-in may take this person to another business: say then where these changes wait.
      await this.#keptNote.left(left, email, this.company, this.pendingCount);
    }
    this.#frames.remove();
    this.token = undefined;
    this.profile = undefined;
    this.#autoSend.cancel();
    await this.#stored.forget();
    // The queue stays for its owner; to whoever signs in next it shows as kept.
    await this.#recount();
    this.notifyListeners();
  }

  /** Replays the signed-in owner's changes; nobody else's are ever in the queue while one is signed in. */
  async flush(): Promise<number> {
    const identity = this.#identity();
    if (identity === undefined) return 0;
    const owner = await this.queue.owner();
    if (owner === undefined || !sameQueueOwner(owner, identity)) await this.queue.claim(identity);
    const client = this.api;
    try {
      const sent = await this.queue.flush(client);
      await this.#recount();
      const outcome = { sent, pending: this.pendingCount, blockedBy: this.queue.blockedBy };
      this.#autoSend.settled(outcome);
      this.sendingHeldUp = this.#heldUp.settled(outcome);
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
    return this.#autoSend.start();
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

  /** Tells the server this device's push token; `prompt` says whether the user may be asked for permission now. */
  async registerForPush({ prompt = true }: { prompt?: boolean } = {}): Promise<void> {
    if (this.token === undefined) return;
    await this.#push.register(prompt);
  }

  /** Opens the queue during loading, before anyone listens: the loaded session's counts follow. */
  async #openQuietly(): Promise<OfflineQueue> {
    if (this.#queue === undefined) this.#adopt(await this.#openQueue());
    return this.#queue as OfflineQueue;
  }

  /** Takes the open queue, and hears from it when a statement found its file damaged and repaired it. */
  #adopt(queue: OfflineQueue): void {
    this.#queue = queue;
    queue.onChange(() => {
      if (!this.#takeRecoveryNotice()) return;
      // The kept changes are counted afresh on the new file before the screens are told.
      void this.#recount()
        .catch(() => undefined)
        .then(() => this.notifyListeners());
    });
  }

  /** Takes the queue's notice of a repair, if it has one; true when it had. */
  #takeRecoveryNotice(): boolean {
    const notice = this.#queue?.takeRecoveryNotice();
    if (notice === undefined) return false;
    this.recoveryNotice = notice;
    return true;
  }

  /** The person has read the notice of a repair. */
  dismissRecoveryNotice(): void {
    if (this.recoveryNotice === undefined) return;
    this.recoveryNotice = undefined;
    this.notifyListeners();
  }

  async #recount(): Promise<void> {
    const queue = this.#queue;
    if (queue === undefined) return;
    this.pendingCount = await queue.pendingCount();
    this.failedCount = await queue.failedCount();
    this.keptChanges = await queue.keptChanges(this.#identity());
    if (this.pendingCount === 0 || this.token === undefined) {
      // Nothing of the signed-in person's is left to hold up.
      this.#heldUp.reset();
      this.sendingHeldUp = null;
    }
  }
}
