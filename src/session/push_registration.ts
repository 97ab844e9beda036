// The device's push registration for the signed-in person: the token the server accepted, the one
// token-refresh subscription, and letting go of both at sign-out.
import type { ApiClient } from '../api/client';
import type { Subscription } from '../platform/push_service';
import { Push } from '../push';

export class PushRegistration {
  readonly #api: () => ApiClient;
  readonly #deviceName: () => string | undefined;
  #tokenRefreshSubscription: Subscription | undefined;
  /** The last push token the server accepted for this device. */
  #pushToken: string | undefined;

  constructor(api: () => ApiClient, deviceName: () => string | undefined) {
    this.#api = api;
    this.#deviceName = deviceName;
  }

  /** Obtains the push token (asking for permission only when `prompt`) and tells the server. */
  async register(prompt: boolean): Promise<void> {
    if (!Push.available) return;
    const pushToken = prompt ? await Push.register() : await Push.currentToken();
    if (pushToken === undefined) return;
    await this.#send(pushToken);
    this.#tokenRefreshSubscription ??= Push.onTokenRefresh((t) => void this.#send(t));
  }

  async #send(pushToken: string): Promise<void> {
    const client = this.#api();
    try {
      await client.registerDevice(this.#deviceName(), pushToken);
      this.#pushToken = pushToken;
    } catch {
      // A registration that fails leaves the session as it was; the next start tries again.
    } finally {
      client.close();
    }
  }

  /** Tells the server this device gets no more pushes; its failures are the client's to swallow. */
  async unregister(client: ApiClient): Promise<void> {
    const pushToken = this.#pushToken ?? (await Push.currentToken());
    if (pushToken !== undefined) await client.unregisterDevice(pushToken);
  }

  /** Deletes the push token at the push service and stops listening for new ones. */
  async forget(): Promise<void> {
    await Push.forget();
    if (this.#tokenRefreshSubscription !== undefined) await this.#tokenRefreshSubscription.cancel();
    this.#tokenRefreshSubscription = undefined;
    this.#pushToken = undefined;
  }
}
