// Word that the connection has come back: the network plugin on the phone, the browser's online event on the web.
import { Capacitor } from '@capacitor/core';

/** Calls `listener` each time the phone goes from no connection to a connection; returns a stop. */
export type OnOnline = (listener: () => void) => () => void;

export const onOnline: OnOnline = (listener) => {
  if (Capacitor.isNativePlatform()) return onNativeOnline(listener);
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
};

function onNativeOnline(listener: () => void): () => void {
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  void (async () => {
    const { Network } = await import('@capacitor/network');
    let connected = (await Network.getStatus()).connected;
    const handle = await Network.addListener('networkStatusChange', (status) => {
      const back = status.connected && !connected;
      connected = status.connected;
      if (back && !stopped) listener();
    });
    if (stopped) await handle.remove();
    else remove = () => handle.remove();
  })().catch(() => undefined);
  return () => {
    stopped = true;
    void remove?.();
  };
}
