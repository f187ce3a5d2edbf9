/*
 * Joins FCM's request and event halves: a token is asked for with one call and arrives later
 * through a listener. A single pending slot links the two, and whether it is filled decides if a
 * token answers `getToken` or goes to the refresh listeners. The token listeners must therefore be
 * attached before registration starts, which `getToken` ensures by initializing first. Permission
 * answers and message fields are converted to the app's own types on the way through.
 */
import type { PermissionState } from '@capacitor/core';
import { lazyModule } from '../lazy_module';
import {
  type FcmAuthorization,
  type FcmHost,
  type ListenerHandle,
  messageText,
  type PushMessage,
} from './push';

/** The part of @capacitor/push-notifications (FCM on Android) this binding uses. */
export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (message: { title?: unknown; body?: unknown; data?: unknown }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: unknown) => void,
  ): Promise<ListenerHandle>;
}

const loadPlugin = lazyModule(async () => {
  const { PushNotifications } = await import('@capacitor/push-notifications');
  return { plugin: PushNotifications as PushNotificationsPlugin };
});

/**
 * FCM through @capacitor/push-notifications. The plugin reports the token as an event after
 * `register()`: the first one answers `getToken`, later ones are refreshed tokens.
 */
export class CapacitorFcm implements FcmHost {
  private readonly refreshListeners: ((token: string) => void)[] = [];
  /**
   * Filled by `getToken` and emptied by the first registration or error event after it. Null means
   * that nobody is waiting, so a token arriving then counts as a refresh.
   */
  private pendingToken: { resolve(token: string | null): void; reject(error: Error): void } | null = null;
  private listening: Promise<void> | null = null;

  constructor(private readonly given?: PushNotificationsPlugin) {}

  private async plugin(): Promise<PushNotificationsPlugin> {
    return this.given ?? (await loadPlugin()).plugin;
  }

  async initialize(): Promise<void> {
    // The Firebase app starts natively from google-services.json; here the plugin is loaded
    // and its token events are heard from now on.
    const plugin = await this.plugin();
    // The promise is stored before it settles, so overlapping calls wait for one set of listeners.
    // With two sets, a first 'tok-1' would answer `getToken` through one and then be reported as a
    // refresh by the other, which finds the slot empty.
    this.listening ??= this.listenForTokens(plugin);
    await this.listening;
  }

  private async listenForTokens(plugin: PushNotificationsPlugin): Promise<void> {
    await plugin.addListener('registration', ({ value }) => {
      const pending = this.pendingToken;
      // Emptied before settling, so the next event is treated as a refresh.
      this.pendingToken = null;
      // An empty token answers a waiting request with null; when nobody is waiting it is dropped
      // and no refresh listener hears it.
      if (pending) pending.resolve(value || null);
      else if (value) for (const listener of this.refreshListeners) listener(value);
    });
    await plugin.addListener('registrationError', ({ error }) => {
      const pending = this.pendingToken;
      this.pendingToken = null;
      // Without a waiting request the error has no receiver and is ignored.
      pending?.reject(new Error(error));
    });
  }

  async requestPermission(): Promise<FcmAuthorization> {
    const { receive } = await (await this.plugin()).requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    // The plugin's remaining states, such as 'prompt', mean that the user has not decided yet.
    // 'provisional' is not produced here.
    return 'notDetermined';
  }

  async onForegroundMessage(listener: (message: PushMessage) => void): Promise<ListenerHandle> {
    // Fields pass through `messageText`, so an empty body or a missing `data` reaches the listener
    // as null rather than '' or undefined.
    return (await this.plugin()).addListener('pushNotificationReceived', (message) =>
      listener({
        title: messageText(message?.title),
        body: messageText(message?.body),
        tag: messageText((message?.data as { tag?: unknown } | undefined)?.tag),
      }),
    );
  }

  async onNotificationOpened(listener: () => void): Promise<ListenerHandle> {
    return (await this.plugin()).addListener('pushNotificationActionPerformed', () => listener());
  }

  async getToken(): Promise<string | null> {
    await this.initialize();
    // The executor runs synchronously, so the slot is filled before `register()` is called. An
    // event that fires before that call has resolved still finds its request.
    const token = new Promise<string | null>((resolve, reject) => {
      this.pendingToken = { resolve, reject };
    });
    await (await this.plugin()).register();
    return token;
  }

  async onTokenRefresh(listener: (token: string) => void): Promise<ListenerHandle> {
    // This only stores the listener. Tokens reach it once `initialize` or `getToken` has attached
    // the plugin's events.
    this.refreshListeners.push(listener);
    return {
      remove: async () => {
        const index = this.refreshListeners.indexOf(listener);
        // The check makes a second removal harmless: `splice(-1, 1)` would drop the last listener,
        // which belongs to someone else.
        if (index >= 0) this.refreshListeners.splice(index, 1);
      },
    };
  }

  async deleteToken(): Promise<void> {
    await (await this.plugin()).unregister();
  }
}
