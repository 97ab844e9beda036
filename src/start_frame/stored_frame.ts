// The app's side of the stored start picture: writing it (through the session, for its owner only),
// removing it when the account changes, and taking the drawn picture away once the app's own screen
// is up. localStorage is the one store the page's first script can read before any module has come;
// the picture holds only what the Today screen showed, and goes with a sign-out or a switch.
import {
  START_FRAME_ID,
  START_FRAME_KEY,
  TAPPED_ATTRIBUTE,
  parseStartFrame,
  type StartFrame,
} from './picture';

export type { StartFrame, FrameCard, FrameColours, FrameTab } from './picture';
export { FRAME_VERSION, MAX_FRAME_CARDS, MAX_FRAME_TEXT, localDay } from './picture';

/** Where the picture is kept; the browser's localStorage unless a test hands in another. */
export interface StartFrameStore {
  get(): string | null;
  set(text: string): void;
  remove(): void;
}

/** localStorage, or nothing at all where there is none (Node) or it refuses (a locked-down browser). */
export function localStartFrameStore(): StartFrameStore {
  const storage = (): Storage | undefined => {
    try {
      return globalThis.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    get: () => {
      try {
        return storage()?.getItem(START_FRAME_KEY) ?? null;
      } catch {
        return null;
      }
    },
    set: (text) => {
      try {
        storage()?.setItem(START_FRAME_KEY, text);
      } catch {
        // Full or refused: the next start simply draws no picture.
      }
    },
    remove: () => {
      try {
        storage()?.removeItem(START_FRAME_KEY);
      } catch {
        // As above: a picture that cannot be removed cannot be read either.
      }
    },
  };
}

/** The stored picture's owner, or undefined when there is none that reads. */
export function storedFrameOwner(store: StartFrameStore): string | undefined {
  return parseStartFrame(store.get())?.owner;
}

export function saveFrame(store: StartFrameStore, frame: StartFrame): void {
  // Written only when it says something new: a refresh that changed nothing costs no write.
  const text = JSON.stringify(frame);
  if (store.get() !== text) store.set(text);
}

/**
 * Takes the drawn picture off the page, if it is there, and returns the id of the job whose card was
 * tapped on it (to be opened now that the app is up). The screen that replaces it calls this while
 * its own first frame is being committed, so the two are never on the page together.
 */
export function dismissStartFrame(doc: Document | undefined = globalThis.document): string | undefined {
  const drawn = doc?.getElementById(START_FRAME_ID);
  if (!drawn) return undefined;
  const tapped = drawn.getAttribute(TAPPED_ATTRIBUTE) ?? undefined;
  drawn.remove();
  return tapped;
}
