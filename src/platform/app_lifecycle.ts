// The app's lifecycle: leaving it from the hardware back button, and word that it is back in the foreground.
import { Capacitor } from '@capacitor/core';

export async function exitApp(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { App } = await import('@capacitor/app');
  await App.exitApp();
}

/** Calls `listener` each time the app comes back to the foreground; returns a stop. */
export type OnForeground = (listener: () => void) => () => void;

export const onForeground: OnForeground = (listener) => {
  if (Capacitor.isNativePlatform()) return onNativeResume(listener);
  if (typeof document === 'undefined') return () => undefined;
  const changed = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

function onNativeResume(listener: () => void): () => void {
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  void (async () => {
    const { App } = await import('@capacitor/app');
    const handle = await App.addListener('resume', () => {
      if (!stopped) listener();
    });
    if (stopped) await handle.remove();
    else remove = () => handle.remove();
  })().catch(() => undefined);
  return () => {
    stopped = true;
    void remove?.();
  };
}
