// One writer per browser profile: the tab that holds a Web Lock owns the stored data. Another tab waits
// in the lock's queue, so it gets the data the moment the holder closes or crashes; asked to, it asks
// the holder (over a BroadcastChannel) to let go, again and again, and says so when no answer comes.
export type TabState = 'claiming' | 'owner' | 'elsewhere' | 'taking-over' | 'not-answering';

/** Why a tab that has handed the data over refuses to write. */
export const IN_ANOTHER_TAB = 'Tamrel is open in another tab.';

const LOCK_NAME = 'tamrel.storage';
const CHANNEL_NAME = 'tamrel.storage';
/** Set before a reload that the user asked for with "Use it here", so the reloaded page takes over. */
const TAKE_OVER_FLAG = 'tamrel.take_over';

/** How often a waiting tab asks again: an ask that reached the holder while it was still starting is lost. */
export const ASK_EVERY_MS = 1_000;
/**
 * How long a tab waits for the holder to say it is letting go. A holder stuck in a loop or paused in
 * the debugger never does; its lock and its database files are freed only when its page ends.
 */
export const ANSWER_WITHIN_MS = 4_000;
/** How long a holder that has said it is letting go may take to finish its writes and close. */
export const LET_GO_WITHIN_MS = 15_000;

type Message = { type: 'let-go' } | { type: 'letting-go' };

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
  /** Set while this tab has never held the data: resolves its first claim. */
  #granted: (() => void) | undefined;
  #channel: BroadcastChannel | undefined;
  /** True from the lock's grant until it is let go, including the writes finished while handing over. */
  #holding = false;
  #handingOver: Promise<void> = Promise.resolve();
  #asking:
    | {
        every: ReturnType<typeof setInterval>;
        answer: ReturnType<typeof setTimeout> | undefined;
        answered: boolean;
      }
    | undefined;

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

  /** Resolves once this tab holds the data; while another tab holds it, waits in the lock's queue. */
  claim(): Promise<void> {
    this.#claim ??= this.#firstClaim();
    return this.#claim;
  }

  async #firstClaim(): Promise<void> {
    this.#channel = new BroadcastChannel(CHANNEL_NAME);
    this.#channel.onmessage = (event: MessageEvent<Message>) => {
      if (event.data?.type === 'let-go') this.#handOver();
      else if (event.data?.type === 'letting-go') this.#answered();
    };
    const asked = sessionStorage.getItem(TAKE_OVER_FLAG) === '1';
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    if (await this.#hold({ ifAvailable: true })) return;
    const granted = new Promise<void>((resolve) => (this.#granted = resolve));
    this.#set('elsewhere');
    // In the queue at once: the data comes here as soon as the holder lets go, closes or crashes.
    void this.#hold({}).then(() => {
      this.#stopAsking();
      const started = this.#granted;
      this.#granted = undefined;
      started?.();
    });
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
    if (this.#state !== 'elsewhere' && this.#state !== 'not-answering') return;
    if (!this.#granted) {
      // This tab gave the data away after it had started: it starts again from scratch, taking over.
      sessionStorage.setItem(TAKE_OVER_FLAG, '1');
      void this.#handingOver.then(() => location.reload());
      return;
    }
    this.#set('taking-over');
    this.#stopAsking();
    const ask = () => this.#channel?.postMessage({ type: 'let-go' } satisfies Message);
    this.#asking = { every: setInterval(ask, ASK_EVERY_MS), answer: undefined, answered: false };
    this.#giveUpAfter(ANSWER_WITHIN_MS);
    ask();
  }

  /** Says the other tab is not answering once `ms` pass without the lock coming here. */
  #giveUpAfter(ms: number): void {
    if (!this.#asking) return;
    if (this.#asking.answer !== undefined) clearTimeout(this.#asking.answer);
    this.#asking.answer = setTimeout(() => {
      this.#stopAsking();
      if (this.#state === 'taking-over') this.#set('not-answering');
    }, ms);
  }

  /** The holder has begun to let go: the lock follows once its writes are finished and its files closed. */
  #answered(): void {
    if (!this.#asking || this.#asking.answered) return;
    this.#asking.answered = true;
    this.#giveUpAfter(LET_GO_WITHIN_MS);
  }

  #stopAsking(): void {
    if (!this.#asking) return;
    clearInterval(this.#asking.every);
    if (this.#asking.answer !== undefined) clearTimeout(this.#asking.answer);
    this.#asking = undefined;
  }

  #handOver(): void {
    if (this.#state !== 'owner') return;
    this.#channel?.postMessage({ type: 'letting-go' } satisfies Message);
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
    this.#restartWhenFree();
  }

  /**
   * Back in the lock's queue after handing over: when the data is free again (the other tab closed),
   * this tab starts afresh with it, its own stores having been closed. The lock is kept through the
   * reload's start, which lets it go.
   */
  #restartWhenFree(): void {
    void navigator.locks
      .request(LOCK_NAME, () => {
        sessionStorage.setItem(TAKE_OVER_FLAG, '1');
        location.reload();
        return new Promise<void>(() => undefined);
      })
      .catch(() => undefined);
  }
}
