// Browser history entries for what is open on screen (pages, sheets, dialogs), so that the browser's
// back button closes the top one and leaves the app only when nothing is open.
import { isPlatform } from '@ionic/react';

/** Overlays (dialogs, sheets) float above every page, so a back press closes them first. */
type LayerKind = 'page' | 'overlay';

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

/** Kept in each entry's state: how far above the app's first entry it lies. */
interface Mark {
  depth: number;
}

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
  const at = (mark as Partial<Mark>).depth;
  return typeof at === 'number' && Number.isInteger(at) && at > 0 ? at : 0;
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
    const mark: Mark = { depth };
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

// On the phone the hardware back button reaches the app through Ionic instead, and the history is left alone.
const inBrowser = () => !isPlatform('hybrid');

/**
 * Starts following the browser's back and forward buttons. A reload with pages open starts the app
 * afresh on an entry above its first one: the entries below belong to nothing now, and are left at once.
 */
export function startHistoryLayers(): void {
  if (listening || !inBrowser()) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  // Never more than the history holds, or the step back would go nowhere and never be answered.
  depth = Math.min(depthOf(history.state), history.length - 1);
  sync();
}

/**
 * Adds a history entry for a page, sheet or dialog that has just opened; a browser back press calls
 * `onBack` (once) when this layer is the top one.
 */
export function openHistoryLayer(kind: LayerKind, onBack: () => void): HistoryLayer {
  if (!inBrowser()) return closed;
  startHistoryLayers();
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
