// Browser history entries for what is open on screen (pages, sheets, dialogs), so that the browser's
// back button closes the top one and leaves the app only when nothing is open.
import { isPlatform } from '@ionic/react';

/** Overlays (dialogs, sheets) float above every page, so a back press closes them first. */
export type LayerKind = 'page' | 'overlay';

export interface HistoryLayer {
  /** The layer went away in the app (its own button, a result): its history entry is taken back out. */
  close(): void;
}

interface Layer {
  kind: LayerKind;
  onBack: () => void;
  /** Counted among the entries above the first one; false while an entry for it waits to be added. */
  entered: boolean;
}

const MARK = 'tamrelLayer';

interface Mark {
  load: string;
  depth: number;
}

// Entries from an earlier load of the page (before a reload) are not ours to count.
const load = Math.random().toString(36).slice(2);

/** Open layers, in the order they opened. */
let layers: Layer[] = [];
/** How many of our entries lie above the entry the app started on, up to the current one. */
let depth = 0;
/** A history.go of ours is on its way: nothing else touches history until its popstate arrives. */
let traversing = false;
let trimScheduled = false;
let listening = false;

const closed: HistoryLayer = { close() {} };

function depthOf(state: unknown): number {
  if (!state || typeof state !== 'object') return 0;
  const mark: unknown = (state as Record<string, unknown>)[MARK];
  if (!mark || typeof mark !== 'object') return 0;
  const { load: from, depth: at } = mark as Partial<Mark>;
  return from === load && typeof at === 'number' && Number.isInteger(at) && at > 0 ? at : 0;
}

function go(delta: number): void {
  traversing = true;
  history.go(delta);
}

/**
 * Brings the history in line with the open layers: adds an entry for each layer that has none (taking
 * over one a closed layer left, when there is one), then steps back over the entries still left over.
 * Entries are not tied to a layer: a back press closes whichever layer is on top.
 */
function sync(): void {
  if (traversing) return;
  let spare = depth - layers.filter((layer) => layer.entered).length;
  for (const layer of layers) {
    if (layer.entered) continue;
    layer.entered = true;
    if (spare > 0) {
      spare--;
      continue;
    }
    depth++;
    const mark: Mark = { load, depth };
    history.pushState({ [MARK]: mark }, '');
  }
  if (spare > 0) go(-spare);
}

/** The layer a back press closes: the newest overlay, else the newest page. */
function topLayer(): Layer | undefined {
  const entered = layers.filter((layer) => layer.entered);
  return entered.findLast((layer) => layer.kind === 'overlay') ?? entered.at(-1);
}

function onPopState(event: PopStateEvent): void {
  traversing = false;
  const now = depthOf(event.state);
  if (now > depth) {
    // Forward onto an entry whose layer has gone: nothing comes back, the history steps back again.
    go(depth - now);
    return;
  }
  depth = now;
  const backs: Layer[] = [];
  // Entries left by layers the app closed are used up first; every other entry gone closes a layer.
  for (let open = layers.filter((l) => l.entered).length; open > depth; open--) {
    const top = topLayer();
    if (!top) break;
    layers = layers.filter((layer) => layer !== top);
    backs.push(top);
  }
  for (const layer of backs) layer.onBack();
  sync();
}

function scheduleTrim(): void {
  if (trimScheduled) return;
  trimScheduled = true;
  // A layer closed and another opened in the same turn (a sheet's pick opening a dialog) share one entry.
  setTimeout(() => {
    trimScheduled = false;
    sync();
  }, 0);
}

/**
 * Adds a history entry for a page, sheet or dialog that has just opened; a browser back press calls
 * `onBack` (once) when this layer is the top one. On the phone the hardware back button reaches the app
 * through Ionic instead, and the history is left alone.
 */
export function openHistoryLayer(kind: LayerKind, onBack: () => void): HistoryLayer {
  if (isPlatform('hybrid')) return closed;
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  const layer: Layer = { kind, onBack, entered: false };
  layers.push(layer);
  sync();
  return {
    close() {
      if (!layers.includes(layer)) return;
      layers = layers.filter((l) => l !== layer);
      scheduleTrim();
    },
  };
}
