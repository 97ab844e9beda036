// The HTTP transport of the API client: the app's native plugin on the device, the WebView's fetch otherwise.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { NativeHttpPlugin } from './native_http';

let plugin: NativeHttpPlugin | undefined;

/** A fetch for one client; on the device, answers of every status arrive as the server's own bytes. */
export function httpTransport(): typeof fetch {
  if (Capacitor.isNativePlatform()) {
    plugin ??= registerPlugin<NativeHttpPlugin>('TamrelHttp');
    const native = plugin;
    // Loaded on first use, so the browser build's entry does not carry the device's transport.
    return async (input, init) => (await import('./native_http')).nativeFetch(native)(input, init);
  }
  // Taken now, so that a test replacing the global fetch later does not reach clients already made.
  const platformFetch = globalThis.fetch;
  return (input, init) => platformFetch(input, init);
}

/**
 * Whether a request to `url` may carry headers beyond the few every API allows across origins. On
 * the device the transport is native and no browser asks the server first; a page asks the server
 * (a CORS preflight) before any cross-origin request with another header, and a server that allows
 * only the API's own headers refuses it, so the request would fail without ever being sent. With no
 * page at all (Node) nothing is asked.
 */
export function sendsAnyHeader(url: URL): boolean {
  if (Capacitor.isNativePlatform()) return true;
  if (typeof location === 'undefined' || typeof document === 'undefined') return true;
  return url.origin === location.origin;
}
