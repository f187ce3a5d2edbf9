import type {
  LocalNotice,
  LocalNotificationsHost,
  NotificationChannelSettings,
  NotificationsEnabled,
  PermissionAnswer,
  SystemNotificationsPart,
} from './local_notifications';

/** What the browser offers; each piece may be missing (tests pass their own). */
export interface BrowserNotificationApi {
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): unknown;
  };
  /** The registration of this page's service worker, if there is one. */
  serviceWorkerRegistration?(): Promise<
    { showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined
  >;
}

function browserApi(): BrowserNotificationApi {
  const scope = globalThis as {
    Notification?: BrowserNotificationApi['Notification'];
    navigator?: Navigator;
  };
  return {
    Notification: scope.Notification,
    serviceWorkerRegistration: async () => scope.navigator?.serviceWorker?.getRegistration(),
  };
}

/**
 * In a browser: the Notification API. A permission that was never answered ("default") counts as
 * not enabled, so the settings can offer to ask; the request itself waits for a tap.
 */
export class WebLocalNotifications implements LocalNotificationsHost {
  readonly system: SystemNotificationsPart | null;

  constructor(private readonly api: BrowserNotificationApi = browserApi()) {
    this.system = api.Notification ? new WebNotificationPermission(api.Notification) : null;
  }

  async initialize(_defaultIcon: string): Promise<void> {}

  async show(notice: LocalNotice): Promise<void> {
    const options: NotificationOptions = {
      tag: `sovmo-${notice.id}`,
      ...(notice.body ? { body: notice.body } : {}),
    };
    // Android browsers throw on `new Notification()`: a service worker shows it where there is one.
    const registration = await this.api.serviceWorkerRegistration?.();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    const Constructor = this.api.Notification;
    if (!Constructor) throw new Error('браузер не показывает уведомления');
    new Constructor(notice.title, options);
  }
}

class WebNotificationPermission implements SystemNotificationsPart {
  readonly promptsAtStart = false;

  constructor(private readonly notification: NonNullable<BrowserNotificationApi['Notification']>) {}

  async createChannel(_channel: NotificationChannelSettings): Promise<void> {}

  async requestPermission(): Promise<PermissionAnswer> {
    const answer = await this.notification.requestPermission();
    if (answer === 'granted') return 'granted';
    if (answer === 'denied') return 'denied';
    return 'unknown';
  }

  async areEnabled(): Promise<NotificationsEnabled> {
    return this.notification.permission === 'granted' ? 'yes' : 'no';
  }
}
