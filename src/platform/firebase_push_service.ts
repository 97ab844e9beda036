// Push messaging on the device over @capacitor-firebase/messaging (Firebase Cloud Messaging).
import { Capacitor } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { ListenerSet } from './listener_set';
import type { PushMessage, PushPermission, PushService, Subscription } from './push_service';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The plugin's notification as the app reads it: data values become text, absent ones are left out. */
export function toPushMessage(notification: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data)) {
      if (value === null || value === undefined) continue;
      data[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
    }
  }
  return { title: text(notification.title), body: text(notification.body), data };
}

declare global {
  interface ImportMetaEnv {
    /** Set by vite/firebase_config.ts: whether the Android app is built with a Firebase configuration. */
    readonly TAMREL_FIREBASE_CONFIGURED?: boolean;
  }
}

export interface FirebasePushOptions {
  /** Whether this build carries a Firebase configuration; the build's own flag when not given. */
  configured?: boolean;
  /** Brings up the plugin; tests hand in a fake. */
  loadMessaging?: () => Promise<FirebaseMessagingPlugin>;
}

async function loadPlugin(): Promise<FirebaseMessagingPlugin> {
  if (!Capacitor.isPluginAvailable('FirebaseMessaging')) {
    throw new Error('the FirebaseMessaging plugin is not part of this build');
  }
  // Loaded here, never at start-up: on the web the plugin throws unless a Firebase app was set up.
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return FirebaseMessaging;
}

export class FirebasePushService implements PushService {
  readonly #configured: boolean;
  readonly #loadMessaging: () => Promise<FirebaseMessagingPlugin>;
  #plugin: FirebaseMessagingPlugin | undefined;
  readonly #messages = new ListenerSet<PushMessage>();
  readonly #taps = new ListenerSet<PushMessage>();
  readonly #tokens = new ListenerSet<string>();
  #launchMessage: PushMessage | undefined;
  #sawTap = false;

  constructor(options: FirebasePushOptions = {}) {
    this.#configured = options.configured ?? import.meta.env.TAMREL_FIREBASE_CONFIGURED === true;
    this.#loadMessaging = options.loadMessaging ?? loadPlugin;
  }

  #messaging(): FirebaseMessagingPlugin {
    if (!this.#plugin) throw new Error('the push service was not initialised');
    return this.#plugin;
  }

  async init(): Promise<void> {
    if (this.#plugin) return;
    // The plugin answers "supported" on every Android device, configured or not; without a
    // configuration every later call would fail, so the build's own flag decides first.
    if (!this.#configured) {
      throw new Error('Firebase is not configured in this build (no google-services.json)');
    }
    const FirebaseMessaging = await this.#loadMessaging();
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('push messaging is not supported on this device');
    await FirebaseMessaging.addListener('notificationReceived', (event) =>
      this.#messages.emit(toPushMessage(event.notification)),
    );
    await FirebaseMessaging.addListener('notificationActionPerformed', (event) =>
      this.#tapped(toPushMessage(event.notification)),
    );
    await FirebaseMessaging.addListener('tokenReceived', (event) => this.#tokens.emit(event.token));
    this.#plugin = FirebaseMessaging;
  }

  // The tap that launched the app reaches the first listener the app registers (the plugin holds it
  // until then), before any screen listens: that one is the launching message.
  #tapped(message: PushMessage): void {
    const first = !this.#sawTap;
    this.#sawTap = true;
    if (first && this.#taps.size === 0) this.#launchMessage = message;
    else this.#taps.emit(message);
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await this.#messaging().requestPermissions();
    return receive === 'prompt-with-rationale' ? 'prompt' : receive;
  }

  async getToken(): Promise<string | undefined> {
    const { token } = await this.#messaging().getToken();
    return token || undefined;
  }

  async deleteToken(): Promise<void> {
    await this.#messaging().deleteToken();
  }

  /** Handed out once: a home screen built again later (a business switch) must not open the job again. */
  async initialMessage(): Promise<PushMessage | undefined> {
    const message = this.#launchMessage;
    this.#launchMessage = undefined;
    return message;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.#messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.#taps.add(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.#tokens.add(listener);
  }
}
