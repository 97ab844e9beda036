// A push service whose code loads when it is brought up: start-up waits for `init` anyway, so the
// device's messaging plugin and its wrapper need not be in the first script the app loads.
import type { PushMessage, PushPermission, PushService, Subscription } from './push_service';

export class DeferredPushService implements PushService {
  readonly #load: () => Promise<PushService>;
  #service: PushService | undefined;

  constructor(load: () => Promise<PushService>) {
    this.#load = load;
  }

  /** Loads and brings up the service; a load that fails is a failed init, tried again by the next. */
  async init(): Promise<void> {
    if (this.#service) return;
    const service = await this.#load();
    await service.init();
    this.#service = service;
  }

  #ready(): PushService {
    if (!this.#service) throw new Error('the push service was not initialised');
    return this.#service;
  }

  async requestPermission(): Promise<PushPermission> {
    return this.#ready().requestPermission();
  }

  async getToken(): Promise<string | undefined> {
    return this.#ready().getToken();
  }

  async deleteToken(): Promise<void> {
    return this.#ready().deleteToken();
  }

  async initialMessage(): Promise<PushMessage | undefined> {
    return this.#ready().initialMessage();
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.#ready().onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.#ready().onMessageOpenedApp(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.#ready().onTokenRefresh(listener);
  }
}
