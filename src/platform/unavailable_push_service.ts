// The browser's push service: there is none, so the app runs without push.
import type { PushMessage, PushPermission, PushService, Subscription } from './push_service';

/**
 * One shared object can serve all three listener methods, because cancelling it does nothing and
 * it holds no state.
 */
const silent: Subscription = { cancel: async () => {} };

export class UnavailablePushService implements PushService {
  async init(): Promise<void> {
    // Throwing inside an async method rejects the promise, so the caller must catch the failure of
    // `init` for the app to carry on without push.
    throw new Error('push messaging is not supported in the browser');
  }

  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async deleteToken(): Promise<void> {}

  async initialMessage(): Promise<PushMessage | undefined> {
    return undefined;
  }

  onMessage(): Subscription {
    return silent;
  }

  onMessageOpenedApp(): Subscription {
    return silent;
  }

  onTokenRefresh(): Subscription {
    return silent;
  }
}
