// A push service that tests (and the end-to-end build, through window.__tamrelPush) drive by hand.
import { ListenerSet } from './listener_set';
import type { PushMessage, PushPermission, PushService, Subscription } from './push_service';

export type FakePushOperation = 'init' | 'requestPermission' | 'getToken' | 'deleteToken' | 'initialMessage';

export interface FakePushOptions {
  /** The answer to a permission request; 'granted' unless told. */
  permission?: PushPermission;
  /** The token the service hands out; none unless told. */
  token?: string;
  /** The message whose notification started the app. */
  launchMessage?: PushMessage;
  /** Operations that fail with this text. */
  failures?: Partial<Record<FakePushOperation, string>>;
}

export class FakePushService implements PushService {
  permission: PushPermission;
  token: string | undefined;
  launchMessage: PushMessage | undefined;
  failures: Partial<Record<FakePushOperation, string>>;

  /** What was asked of the service. */
  initCalls = 0;
  permissionRequests = 0;
  tokenRequests = 0;
  deletes = 0;

  private readonly messages = new ListenerSet<PushMessage>();
  private readonly taps = new ListenerSet<PushMessage>();
  private readonly tokens = new ListenerSet<string>();

  constructor(options: FakePushOptions = {}) {
    this.permission = options.permission ?? 'granted';
    this.token = options.token;
    this.launchMessage = options.launchMessage;
    this.failures = { ...options.failures };
  }

  /** Makes `operation` fail with `message` from now on. */
  fail(operation: FakePushOperation, message = `${operation} failed`): void {
    this.failures[operation] = message;
  }

  private check(operation: FakePushOperation): void {
    const message = this.failures[operation];
    if (message !== undefined) throw new Error(message);
  }

  async init(): Promise<void> {
    this.initCalls += 1;
    this.check('init');
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    this.check('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    this.tokenRequests += 1;
    this.check('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.deletes += 1;
    this.check('deleteToken');
  }

  /** Handed out once, as the device's service does. */
  async initialMessage(): Promise<PushMessage | undefined> {
    this.check('initialMessage');
    const message = this.launchMessage;
    this.launchMessage = undefined;
    return message;
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.taps.add(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.tokens.add(listener);
  }

  /** A message arriving while the app is in the foreground. */
  deliverMessage(message: PushMessage): void {
    this.messages.emit(message);
  }

  /** The user tapping a message's notification while the app runs in the background. */
  tapMessage(message: PushMessage): void {
    this.taps.emit(message);
  }

  /** The service issuing a new token for this installation. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }

  /** How many listeners each stream has (tests check that subscriptions are not duplicated or leaked). */
  get listenerCounts(): { messages: number; taps: number; tokens: number } {
    return { messages: this.messages.size, taps: this.taps.size, tokens: this.tokens.size };
  }
}
