// Push: the app's wrapper over the device's push service. When the service cannot start, everything still works and yields nothing.
import type { PushMessage, PushService, Subscription } from './platform/push_service';

/** The app's only log output: the push service's failures, on the platform's debug log. */
export function debugLog(text: string): void {
  console.debug(text);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const never: Subscription = { cancel: async () => {} };

// Static only by design: one push service per app, reached from anywhere without being passed around.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class Push {
  static #service: PushService | undefined;
  static #available = false;

  private constructor() {}

  /**
   * Installs the service that `init` brings up (the platform's, or a test's fake). Not a React hook,
   * though the hooks lint rule takes any `Name.use` for one.
   */
  static install(service: PushService): void {
    Push.#service = service;
    Push.#available = false;
  }

  /** False until `init` succeeds. */
  static get available(): boolean {
    return Push.#available;
  }

  static async init(): Promise<void> {
    try {
      if (!Push.#service) throw new Error('no push service was installed');
      await Push.#service.init();
      Push.#available = true;
    } catch (err) {
      Push.#available = false;
      debugLog(`Push unavailable: ${errorText(err)}`);
    }
  }

  /** This device's token; may ask the user for permission to show notifications. */
  static async register(): Promise<string | undefined> {
    const service = Push.#ready();
    if (!service) return undefined;
    try {
      if ((await service.requestPermission()) === 'denied') return undefined;
      return await service.getToken();
    } catch (err) {
      debugLog(`Push registration failed: ${errorText(err)}`);
      return undefined;
    }
  }

  /** This device's token, never asking for permission. */
  static async currentToken(): Promise<string | undefined> {
    const service = Push.#ready();
    if (!service) return undefined;
    try {
      return await service.getToken();
    } catch {
      return undefined;
    }
  }

  /** Deletes this device's token at the service. */
  static async forget(): Promise<void> {
    const service = Push.#ready();
    if (!service) return;
    try {
      await service.deleteToken();
    } catch (err) {
      debugLog(`Could not delete the push token: ${errorText(err)}`);
    }
  }

  /** Messages that arrive while the app is in the foreground. */
  static onMessage(listener: (message: PushMessage) => void): Subscription {
    return Push.#subscribe((service) => service.onMessage(listener));
  }

  /** Messages whose notification the user tapped while the app ran in the background. */
  static onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return Push.#subscribe((service) => service.onMessageOpenedApp(listener));
  }

  /** New tokens the service issues for this installation. */
  static onTokenRefresh(listener: (token: string) => void): Subscription {
    return Push.#subscribe((service) => service.onTokenRefresh(listener));
  }

  /** The message whose notification started the app, if any. */
  static async initialMessage(): Promise<PushMessage | undefined> {
    const service = Push.#ready();
    if (!service) return undefined;
    try {
      return await service.initialMessage();
    } catch {
      return undefined;
    }
  }

  /** Forgets the service and its state, between tests. */
  static reset(): void {
    Push.#service = undefined;
    Push.#available = false;
  }

  static #ready(): PushService | undefined {
    return Push.#available ? Push.#service : undefined;
  }

  static #subscribe(subscribe: (service: PushService) => Subscription): Subscription {
    const service = Push.#ready();
    if (!service) return never;
    try {
      return subscribe(service);
    } catch {
      return never;
    }
  }
}
