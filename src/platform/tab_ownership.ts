// One writer per browser profile: the tab that holds a Web Lock owns the stored data; another tab waits
// until the user asks for the app there, and then asks the owner (over a BroadcastChannel) to let go.
export type TabState = 'claiming' | 'owner' | 'elsewhere' | 'taking-over';

/** Why a tab that has handed the data over refuses to write. */
export const IN_ANOTHER_TAB = 'Tamrel is open in another tab.';

const LOCK_NAME = 'tamrel.storage';
const CHANNEL_NAME = 'tamrel.storage';
/** Set before a reload that the user asked for with "Use it here", so the reloaded page takes over. */
const TAKE_OVER_FLAG = 'tamrel.take_over';

interface LetGo {
  type: 'let-go';
}

/** What the app needs to know of this tab's hold on the stored data. */
export interface TabGuard {
  readonly state: TabState;
  subscribe(listener: () => void): () => void;
  /** Asks the tab that holds the data to let go, and takes it here. */
  takeOver(): void;
}

export class TabOwnership implements TabGuard {
  #state: TabState = 'claiming';
  readonly #listeners = new Set<() => void>();
  readonly #letGo: (() => Promise<void>)[] = [];
  #release: (() => void) | undefined;
  #claim: Promise<void> | undefined;
  #granted: (() => void) | undefined;
  #channel: BroadcastChannel | undefined;
  /** True from the lock's grant until it is let go, including the writes finished while handing over. */
  #holding = false;
  #handingOver: Promise<void> = Promise.resolve();

  get state(): TabState {
    return this.#state;
  }

  /** Whether this tab may write to the stored data. */
  get isOwner(): boolean {
    return this.#holding;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(state: TabState): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Work to finish before this tab lets go (closing the database after the writes in flight). */
  beforeLettingGo(work: () => Promise<void>): void {
    this.#letGo.push(work);
  }

  /** Resolves once this tab holds the data; while another tab holds it, waits for `takeOver`. */
  claim(): Promise<void> {
    this.#claim ??= this.#firstClaim();
    return this.#claim;
  }

  async #firstClaim(): Promise<void> {
    this.#channel = new BroadcastChannel(CHANNEL_NAME);
    this.#channel.onmessage = (event: MessageEvent<LetGo>) => {
      if (event.data?.type === 'let-go') this.#handOver();
    };
    const asked = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    if (await this.#hold({ ifAvailable: true })) return;
    const granted = new Promise<void>((resolve) => (this.#granted = resolve));
    this.#set('elsewhere');
    if (asked) this.takeOver();
    await granted;
  }

  /** Takes the lock and keeps it until `#release` is called; false when `ifAvailable` found it taken. */
  #hold(options: { ifAvailable?: boolean }): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      navigator.locks
        .request(LOCK_NAME, options, (lock) => {
          if (!lock) {
            resolve(false);
            return undefined;
          }
          this.#holding = true;
          this.#set('owner');
          resolve(true);
          return new Promise<void>((release) => {
            this.#release = () => {
              this.#holding = false;
              release();
            };
          });
        })
        .catch(reject);
    });
  }

  takeOver(): void {
    if (this.#state !== 'elsewhere') return;
    if (!this.#granted) {
      // This tab gave the data away after it had started: it starts again from scratch, taking over.
      sessionStorage.setItem(TAKE_OVER_FLAG, '1');
      void this.#handingOver.then(() => location.reload());
      return;
    }
    const granted = this.#granted;
    this.#granted = undefined;
    this.#set('taking-over');
    // Queued first, so the lock comes here the moment the owner lets go.
    void this.#hold({}).then(granted);
    this.#channel?.postMessage({ type: 'let-go' } satisfies LetGo);
  }

  #handOver(): void {
    if (this.#state !== 'owner') return;
    this.#handingOver = this.#finishAndLetGo();
  }

  async #finishAndLetGo(): Promise<void> {
    const release = this.#release;
    this.#release = undefined;
    this.#set('elsewhere');
    try {
      for (const work of this.#letGo) await work();
    } catch (err) {
      console.error('Tamrel could not close its storage before handing over:', err);
    } finally {
      release?.();
    }
  }
}
