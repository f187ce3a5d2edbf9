// Push delivery while a user is signed in: permission, the local notification channel, a token
// from RuStore (first) or FCM (second) registered with the server, foreground messages shown as
// local notifications, and the token withdrawn when the session ends.

import { errorText } from '../core/log';
import type {
  LocalNotificationsHost,
  NotificationChannelSettings,
} from '../platform/local_notifications/local_notifications';
import type { ListenerHandle, PushHosts, PushMessage } from '../platform/push/push';

export type PushProviderName = 'rustore' | 'fcm' | 'webpush';

export const NOTIFICATION_ICON = 'ic_stat_sovmo';

export const NOTIFICATION_CHANNEL: NotificationChannelSettings = {
  id: 'sovmo',
  name: 'Sovmo',
  description: 'Списки, задачи и действия партнёра',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** Where the service keeps its copy of the registered token (the local box). */
export interface PushTokenStore {
  setPushToken(value: string | null): Promise<void>;
  setPushProvider(value: string | null): Promise<void>;
}

export interface PushServiceDeps {
  readonly onToken: (token: string, provider: PushProviderName) => Promise<void>;
  readonly onUnregister: (token: string) => Promise<void>;
  /** The server's VAPID public key, for web push. */
  readonly webPushKey: () => Promise<string>;
  readonly local: LocalNotificationsHost;
  readonly hosts: PushHosts;
  readonly storage: PushTokenStore;
  readonly log: (line: string) => void;
}

export class PushService {
  _token: string | null = null;
  _provider: PushProviderName | null = null;
  _started = false;
  _nextId = 0;
  // A tagged message updates the notification its tag was first shown as.
  private readonly idsByTag = new Map<string, number>();
  // Each stop starts a new generation: work of an older start that finishes late is dropped,
  // so a stopped service never registers a token for a user who has signed out.
  private generation = 0;
  // Registrations are numbered; only the newest one writes the stored token.
  private registrations = 0;
  private inFlight: Promise<void> | null = null;
  // The host listeners this start attached; stop removes them, so a later start (a new sign-in,
  // or the resume after a failed sign-out) does not hear each push once more.
  private listeners: ListenerHandle[] = [];

  constructor(private readonly deps: PushServiceDeps) {}

  get _local(): LocalNotificationsHost {
    return this.deps.local;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const generation = this.generation;
    try {
      await this._requestNotificationPermission();
      await this._initLocalNotifications();
      if (!this.current(generation)) return;
      if (await this._startRustore(generation)) {
        if (this.current(generation)) this._provider = 'rustore';
        return;
      }
      if (!this.current(generation)) return;
      if (await this._startFcm(generation)) {
        if (this.current(generation)) this._provider = 'fcm';
        return;
      }
      if (this.current(generation) && (await this._startWebPush(generation))) return;
      if (this.current(generation))
        this.deps.log('push: ни RuStore, ни FCM недоступны — уведомления выключены');
    } catch (error) {
      this.deps.log(`push: не удалось включить — ${errorText(error)}`);
    }
  }

  private current(generation: number): boolean {
    return this._started && this.generation === generation;
  }

  /** Keeps a listener for stop; one attached after its start has ended is removed at once. */
  private async keep(generation: number, attaching: Promise<ListenerHandle>): Promise<void> {
    const handle = await attaching;
    if (this.current(generation)) this.listeners.push(handle);
    else await handle.remove().catch(() => undefined);
  }

  async _requestNotificationPermission(): Promise<void> {
    const system = this.deps.local.system;
    // A browser asks only from a tap (the settings card's "Включить").
    if (!system?.promptsAtStart) return;
    try {
      await system.requestPermission();
    } catch (error) {
      this.deps.log(`push: не удалось запросить разрешение на уведомления — ${errorText(error)}`);
    }
  }

  async _initLocalNotifications(): Promise<void> {
    try {
      await this.deps.local.initialize(NOTIFICATION_ICON);
      await this.deps.local.system?.createChannel(NOTIFICATION_CHANNEL);
    } catch (error) {
      this.deps.log(`push: не удалось настроить локальные уведомления — ${errorText(error)}`);
    }
  }

  async _startRustore(generation: number): Promise<boolean> {
    const rustore = this.deps.hosts.rustore;
    try {
      await this.keep(
        generation,
        rustore.attach({
          onNewToken: (token) => {
            if (token !== '') void this._register(token, 'rustore', generation);
          },
          onMessageReceived: (message) => {
            if (!this.current(generation)) return;
            this.deps.log(`push/rustore: пришло «${message.title ?? 'null'}»`);
            void this._showNotification(message, generation);
          },
          onNotificationOpened: () => this.deps.log('push/rustore: открыто из уведомления'),
          onError: (error) => this.deps.log(`push/rustore: ошибка — ${errorText(error)}`),
        }),
      );
      if (!(await rustore.isAvailable())) return false;
      const token = await rustore.getToken();
      if (token !== '') await this._register(token, 'rustore', generation);
      return true;
    } catch (error) {
      this.deps.log(`push/rustore: недоступен — ${errorText(error)}`);
      return false;
    }
  }

  async _startFcm(generation: number): Promise<boolean> {
    const fcm = this.deps.hosts.fcm;
    try {
      await fcm.initialize();
      if ((await fcm.requestPermission()) === 'denied') {
        this.deps.log('push/fcm: разрешение отклонено пользователем');
        return false;
      }
      // The background handler lives in the Android host: a message that arrives while the app
      // is in the background is shown by the system and logged natively.
      await this.keep(
        generation,
        fcm.onForegroundMessage((message) => void this._showNotification(message, generation)),
      );
      await this.keep(
        generation,
        fcm.onNotificationOpened(() => this.deps.log('push/fcm: открыто из уведомления')),
      );
      const token = await fcm.getToken();
      if (token) await this._register(token, 'fcm', generation);
      await this.keep(
        generation,
        fcm.onTokenRefresh((fresh) => void this._register(fresh, 'fcm', generation)),
      );
      return true;
    } catch (error) {
      this.deps.log(`push/fcm: недоступен — ${errorText(error)}`);
      return false;
    }
  }

  /**
   * A browser's stand-in for both: web push, once the user has allowed notifications (asked only
   * from a tap, so at start it works only for a returning user who allowed them before).
   */
  async _startWebPush(generation: number): Promise<boolean> {
    const web = this.deps.hosts.web;
    if (!web) return false;
    try {
      if (!(await web.canSubscribe())) return false;
      const token = await web.subscribe(await this.deps.webPushKey());
      if (!this.current(generation)) return false;
      await this._register(token, 'webpush', generation);
      if (this.current(generation)) this._provider = 'webpush';
      return true;
    } catch (error) {
      this.deps.log(`push/web: недоступен — ${errorText(error)}`);
      return false;
    }
  }

  /** The user has just allowed notifications: a browser without a provider yet subscribes now. */
  async permissionGranted(): Promise<void> {
    if (!this._started || this._provider !== null) return;
    await this._startWebPush(this.generation);
  }

  async _register(token: string, provider: PushProviderName, generation = this.generation): Promise<void> {
    if (!this.current(generation)) return;
    const number = ++this.registrations;
    this._token = token;
    this._provider = provider;
    const { storage } = this.deps;
    void storage
      .setPushToken(token)
      .then(() => (number === this.registrations ? storage.setPushProvider(provider) : undefined))
      .catch(() => undefined);
    const sending = this.deps.onToken(token, provider).then(
      () => this.deps.log(`push: токен (${provider}) зарегистрирован на сервере`),
      (error: unknown) => this.deps.log(`push: сервер не принял токен — ${errorText(error)}`),
    );
    this.inFlight = sending;
    await sending;
    if (this.inFlight === sending) this.inFlight = null;
  }

  /** Shows a foreground message; one heard by a start that has since ended is dropped. */
  async _showNotification(message: PushMessage | null, generation = this.generation): Promise<void> {
    if (!this.current(generation)) return;
    const tag = message?.tag || null;
    const known = tag === null ? undefined : this.idsByTag.get(tag);
    const id = known ?? this._nextId;
    if (known === undefined) {
      this._nextId += 1;
      if (tag !== null) this.idsByTag.set(tag, id);
    }
    try {
      await this.deps.local.show({
        id,
        title: message?.title || 'Sovmo',
        body: message?.body || null,
        channelId: NOTIFICATION_CHANNEL.id,
        channelName: NOTIFICATION_CHANNEL.name,
        smallIcon: NOTIFICATION_ICON,
      });
    } catch (error) {
      this.deps.log(`push: не удалось показать уведомление — ${errorText(error)}`);
    }
  }

  async stop(): Promise<void> {
    const token = this._token;
    const provider = this._provider;
    this._token = null;
    this._provider = null;
    this._started = false;
    this.generation += 1;
    const listeners = this.listeners;
    this.listeners = [];
    await Promise.all(listeners.map((handle) => handle.remove().catch(() => undefined)));
    const { storage } = this.deps;
    try {
      await storage.setPushToken(null);
      await storage.setPushProvider(null);
    } catch {
      // Ignored: the stored copy only feeds the diagnostics.
    }
    // A registration still on its way must reach the server before the withdrawal does.
    await this.inFlight?.catch(() => undefined);
    if (token !== null) await this.deps.onUnregister(token).catch(() => undefined);
    if (provider === 'fcm') await this.deps.hosts.fcm.deleteToken().catch(() => undefined);
    if (provider === 'rustore') await this.deps.hosts.rustore.deleteToken().catch(() => undefined);
    if (provider === 'webpush') await this.deps.hosts.web?.unsubscribe().catch(() => undefined);
  }

  /** Whether the system lets this app show notifications; unknown or unanswerable counts as yes. */
  static async systemNotificationsEnabled(
    local: LocalNotificationsHost,
    log: (line: string) => void,
  ): Promise<boolean> {
    try {
      const system = local.system;
      if (!system) return true;
      return (await system.areEnabled()) !== 'no';
    } catch (error) {
      log(`push: systemNotificationsEnabled — ${errorText(error)}`);
      return true;
    }
  }

  /** Asks for the permission when it is known to be off; true when notifications may be shown. */
  static async ensureNotificationPermission(
    local: LocalNotificationsHost,
    log: (line: string) => void,
  ): Promise<boolean> {
    try {
      const system = local.system;
      if (!system) return true;
      if ((await system.areEnabled()) !== 'no') return true;
      return (await system.requestPermission()) === 'granted';
    } catch (error) {
      log(`push: ensureNotificationPermission — ${errorText(error)}`);
      return false;
    }
  }
}
