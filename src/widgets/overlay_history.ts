// Gives every dialog and sheet on screen (PlatformUi's, the close-out sheet, any Ionic overlay) a history
// entry, so the browser's back button dismisses the top one just as Android's back button does.
import { openHistoryLayer, type HistoryLayer } from './history_layers';

/** What Ionic's overlays have in common here. */
interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

// Snack bars are overlays too, but a back press leaves them be.
const dismissable = new Set(['ION-ALERT', 'ION-MODAL', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-PICKER']);

/** The role Ionic itself gives an overlay closed by the hardware back button or a tap outside. */
const backRole = 'backdrop';

const open = new Map<Overlay, HistoryLayer>();
let watchers = 0;
let removals: MutationObserver | undefined;

function forget(overlay: Overlay): HistoryLayer | undefined {
  const layer = open.get(overlay);
  open.delete(overlay);
  if (open.size === 0) {
    removals?.disconnect();
    removals = undefined;
  }
  return layer;
}

/** The overlay went away in the app: its entry goes too. */
function release(overlay: Overlay): void {
  forget(overlay)?.close();
}

// An overlay whose component is unmounted while open leaves the page without a dismiss event.
function watchRemovals(): void {
  removals ??= new MutationObserver(() => {
    for (const overlay of [...open.keys()]) if (!overlay.isConnected) release(overlay);
  });
  removals.observe(document.body, { childList: true, subtree: true });
}

function onWillPresent(event: Event): void {
  const overlay = event.target as Overlay | null;
  // Ionic's back handling skips an overlay that cannot be dismissed from outside, and so does this.
  if (!overlay || !dismissable.has(overlay.tagName) || open.has(overlay) || !overlay.backdropDismiss) return;
  const layer = openHistoryLayer('overlay', () => {
    forget(overlay);
    if (overlay.isConnected) void overlay.dismiss(undefined, backRole).catch(() => undefined);
  });
  open.set(overlay, layer);
  watchRemovals();
}

function onWillDismiss(event: Event): void {
  release(event.target as Overlay);
}

/** Starts watching the document's overlays; the returned function stops (once every watcher has). */
export function watchOverlayHistory(): () => void {
  if (watchers++ === 0) {
    document.addEventListener('willPresent', onWillPresent);
    document.addEventListener('willDismiss', onWillDismiss);
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    if (--watchers > 0) return;
    document.removeEventListener('willPresent', onWillPresent);
    document.removeEventListener('willDismiss', onWillDismiss);
    for (const overlay of [...open.keys()]) release(overlay);
  };
}
