// The page's first script: draws the stored picture of the Today screen, when there is one for today,
// before the app's own code has come, and has the signed-in shell's files preloaded where they are on
// the device. Anything amiss (no storage, a damaged picture) draws nothing, and the app starts as it
// would without it.
import { START_FRAME_KEY, drawStartFrame, drawable, parseStartFrame } from './picture';
import { preloadSignedInShell } from './signed_in_preloads';

try {
  preloadSignedInShell(document);
} catch {
  // The app fetches the shell itself when it needs it.
}

try {
  const frame = parseStartFrame(localStorage.getItem(START_FRAME_KEY));
  if (frame && drawable(frame, new Date(), matchMedia('(prefers-color-scheme: dark)').matches)) {
    drawStartFrame(document, frame);
  }
} catch {
  // The app's own start needs none of this.
}
