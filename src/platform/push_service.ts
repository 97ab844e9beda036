// The device's push messaging service, as the app's Push wrapper sees it.
export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/** A live subscription to one of the service's streams. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface PushService {
  init(): Promise<void>;
  /** Asks for permission to show notifications (alerts, badges, sounds). */
  requestPermission(): Promise<PushPermission>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  initialMessage(): Promise<PushMessage | undefined>;
  onMessage(listener: (message: PushMessage) => void): Subscription;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  onTokenRefresh(listener: (token: string) => void): Subscription;
}
