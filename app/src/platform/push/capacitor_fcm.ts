/*
 * Turns the event-driven push plugin into the promise-based FCM host. Tokens and registration
 * errors arrive as events, and `pendingToken` links them to a waiting getToken call; a token that
 * nobody waits for goes to the refresh listeners. getToken runs initialize itself, so the token
 * events are heard before registration starts.
 */
import type { PermissionState } from '@capacitor/core';
import { lazyModule } from '../lazy_module';
import { type FcmAuthorization, type FcmHost, messageText, type PushMessage } from './push';

/** The part of @capacitor/push-notifications (FCM on Android) this binding uses. */
export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (message: { title?: unknown; body?: unknown }) => void,
  ): Promise<unknown>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: unknown) => void,
  ): Promise<unknown>;
}

const loadPlugin = lazyModule(async () => {
  // The dynamic import keeps the plugin package out of this module's static dependencies.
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
   * Settles the getToken call in progress and is null when none waits. The first token or error
   * event takes it and clears it.
   */
  private pendingToken: { resolve(token: string | null): void; reject(error: Error): void } | null = null;
  /**
   * Holds the one attachment of the token listeners, so repeated initialize calls share it. A
   * second set of listeners would report the token that answers getToken as a refreshed one too.
   */
  private listening: Promise<void> | null = null;

  constructor(private readonly given?: PushNotificationsPlugin) {}

  private async plugin(): Promise<PushNotificationsPlugin> {
    return this.given ?? (await loadPlugin()).plugin;
  }

  async initialize(): Promise<void> {
    // The Firebase app starts natively from google-services.json; here the plugin is loaded
    // and its token events are heard from now on.
    const plugin = await this.plugin();
    this.listening ??= this.listenForTokens(plugin);
    await this.listening;
  }

  private async listenForTokens(plugin: PushNotificationsPlugin): Promise<void> {
    await plugin.addListener('registration', ({ value }) => {
      const pending = this.pendingToken;
      // Cleared before settling, so the next registration event counts as a refresh.
      this.pendingToken = null;
      // An empty token resolves a waiting getToken to null; with nobody waiting it is dropped.
      if (pending) pending.resolve(value || null);
      else if (value) for (const listener of this.refreshListeners) listener(value);
    });
    await plugin.addListener('registrationError', ({ error }) => {
      const pending = this.pendingToken;
      this.pendingToken = null;
      pending?.reject(new Error(error));
    });
  }

  async requestPermission(): Promise<FcmAuthorization> {
    const { receive } = await (await this.plugin()).requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    // Covers both 'prompt' and 'prompt-with-rationale', where the user has not decided yet.
    return 'notDetermined';
  }

  onForegroundMessage(listener: (message: PushMessage) => void): void {
    // The method returns before the listener is attached, because the plugin is obtained
    // asynchronously even when it was passed in.
    void this.plugin().then((plugin) =>
      plugin.addListener('pushNotificationReceived', (message) =>
        listener({ title: messageText(message?.title), body: messageText(message?.body) }),
      ),
    );
  }

  onNotificationOpened(listener: () => void): void {
    void this.plugin().then((plugin) =>
      plugin.addListener('pushNotificationActionPerformed', () => listener()),
    );
  }

  async getToken(): Promise<string | null> {
    await this.initialize();
    const token = new Promise<string | null>((resolve, reject) => {
      // The executor runs synchronously, so the waiter is in place before register() is called.
      // The event may fire before register() resolves and would otherwise be taken for a refresh.
      this.pendingToken = { resolve, reject };
    });
    await (await this.plugin()).register();
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): void {
    this.refreshListeners.push(listener);
  }

  async deleteToken(): Promise<void> {
    await (await this.plugin()).unregister();
  }
}
