/*
 * Replaces the push services with objects a test controls: fields set the answers, and methods
 * such as `receive`, `deliver` and `refresh` play the service's side. Listeners live in plain
 * arrays filled through one helper, whose handles take them out again. The RuStore and FCM fakes
 * can also be told to fail a named operation, and the error stays in force until it is cleared.
 */
import type {
  FcmAuthorization,
  FcmHost,
  ListenerHandle,
  PushHosts,
  PushMessage,
  RustoreCallbacks,
  RustorePushHost,
} from './push';
import type { WebPushHost } from './web_push';

/** Scriptable RuStore Push: set availability and token, fire the callbacks. */
export class FakeRustore implements RustorePushHost {
  available = false;
  token = '';
  failures: Partial<Record<'attach' | 'isAvailable' | 'getToken' | 'deleteToken', Error>> = {};
  /**
   * The set attached last; removing its handle does not reset it. `attached` tells what is still
   * listening.
   */
  callbacks: RustoreCallbacks | null = null;
  deletedTokens = 0;
  /** When set, getToken waits for this before answering (to race it against stop). */
  tokenGate: Promise<void> | null = null;

  private fail(operation: keyof FakeRustore['failures']): void {
    const error = this.failures[operation];
    if (error) throw error;
  }

  /** Every attach adds its callbacks, as the plugin does; firing reaches all still attached. */
  readonly attached: RustoreCallbacks[] = [];

  async attach(callbacks: RustoreCallbacks): Promise<ListenerHandle> {
    // Checked first, so a failed attach leaves both `callbacks` and `attached` unchanged.
    this.fail('attach');
    this.callbacks = callbacks;
    return listenerIn(this.attached, callbacks);
  }
  /** Delivers a message to every attached set of callbacks. */
  receive(message: PushMessage): void {
    // Iterates over a copy, so a callback that detaches itself during delivery does not make the
    // loop skip the next one.
    for (const callbacks of [...this.attached]) callbacks.onMessageReceived(message);
  }
  async isAvailable(): Promise<boolean> {
    this.fail('isAvailable');
    return this.available;
  }
  async getToken(): Promise<string> {
    // The failure and the token are read after the wait, so a test can change either while the
    // call is held and the new value counts.
    if (this.tokenGate) await this.tokenGate;
    this.fail('getToken');
    return this.token;
  }
  async deleteToken(): Promise<void> {
    // Counts attempts: a deletion that then fails is included.
    this.deletedTokens += 1;
    this.fail('deleteToken');
  }
}

/**
 * Adds the listener at once and returns the handle that takes it out. The optional `removal` is
 * asked at removal time and may supply an error to reject with.
 */
function listenerIn<T>(listeners: T[], listener: T, removal?: () => Error | undefined): ListenerHandle {
  listeners.push(listener);
  return {
    remove: async () => {
      const error = removal?.();
      // Thrown before the splice, so after a failed removal the listener is still attached and
      // still receives calls.
      if (error) throw error;
      const index = listeners.indexOf(listener);
      // A repeated removal finds nothing and leaves the other listeners alone.
      if (index >= 0) listeners.splice(index, 1);
    },
  };
}

/** Scriptable FCM: set the permission and token, deliver messages and refreshed tokens. */
export class FakeFcm implements FcmHost {
  authorization: FcmAuthorization = 'authorized';
  token: string | null = null;
  failures: Partial<
    Record<'initialize' | 'requestPermission' | 'getToken' | 'deleteToken' | 'removeListener', Error>
  > = {};
  deletedTokens = 0;
  private readonly messageListeners: ((message: PushMessage) => void)[] = [];
  private readonly openedListeners: (() => void)[] = [];
  private readonly refreshListeners: ((token: string) => void)[] = [];

  private fail(operation: keyof FakeFcm['failures']): void {
    const error = this.failures[operation];
    if (error) throw error;
  }

  async initialize(): Promise<void> {
    this.fail('initialize');
  }
  async requestPermission(): Promise<FcmAuthorization> {
    this.fail('requestPermission');
    return this.authorization;
  }
  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    // The closure reads `failures` when the handle is removed, so a test may set `removeListener`
    // long after attaching. The other two listener kinds take no such error.
    return listenerIn(this.messageListeners, listener, () => this.failures.removeListener);
  }
  async onNotificationOpened(listener: () => void): Promise<ListenerHandle> {
    return listenerIn(this.openedListeners, listener);
  }
  async getToken(): Promise<string | null> {
    this.fail('getToken');
    return this.token;
  }
  async onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle> {
    return listenerIn(this.refreshListeners, listener);
  }
  /** How many listeners of all kinds are still attached. */
  get listenerCount(): number {
    // Zero after a stop shows that every handle was removed; a failed message-listener removal
    // keeps it above that.
    return this.messageListeners.length + this.openedListeners.length + this.refreshListeners.length;
  }
  async deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    this.fail('deleteToken');
  }

  deliver(message: PushMessage): void {
    // As with `open` and `refresh`, the copy lets a listener remove itself during the loop.
    for (const listener of [...this.messageListeners]) listener(message);
  }
  open(): void {
    for (const listener of [...this.openedListeners]) listener();
  }
  refresh(token: string): void {
    for (const listener of [...this.refreshListeners]) listener(token);
  }
}

/** Scriptable web push: grant the permission, read the subscriptions made. */
export class FakeWebPush implements WebPushHost {
  granted = false;
  readonly serverKeys: string[] = [];
  unsubscribed = 0;

  async canSubscribe(): Promise<boolean> {
    return this.granted;
  }
  async subscribe(serverKey: string): Promise<string> {
    // Keys are kept in call order, and `granted` is not consulted here: it only sets the answer of
    // `canSubscribe`.
    this.serverKeys.push(serverKey);
    // The result is the same for every key, so tests tell subscriptions apart by `serverKeys`.
    return JSON.stringify({ endpoint: 'https://push.example/1' });
  }
  async unsubscribe(): Promise<void> {
    this.unsubscribed += 1;
  }
}

/**
 * The return type keeps the concrete fakes visible, so a test can call `fcm.deliver` without a
 * cast. Each call makes a fresh pair, and `web` is left out as on a native host.
 */
export function fakePushHosts(): PushHosts & { rustore: FakeRustore; fcm: FakeFcm } {
  return { rustore: new FakeRustore(), fcm: new FakeFcm() };
}
