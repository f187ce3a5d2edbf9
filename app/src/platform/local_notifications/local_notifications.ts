/**
 * Notifications the app posts itself (a push that arrives while it is in the foreground), and the
 * system's permission to show any notification at all.
 */

/** The system's answer to "may this app show notifications?". */
export type NotificationsEnabled = 'yes' | 'no' | 'unknown';

/** The answer to a permission request. */
export type PermissionAnswer = 'granted' | 'denied' | 'unknown';

export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high';
  readonly badge: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly smallIcon: string;
}

/** What only a host with a notification system of its own offers: channels and the permission. */
export interface SystemNotificationsPart {
  /**
   * Whether a permission request may run without a tap that started it. Browsers refuse (and
   * may penalise) prompts that no user gesture asked for, so there the request waits for a tap.
   */
  readonly promptsAtStart: boolean;
  createChannel(channel: NotificationChannelSettings): Promise<void>;
  requestPermission(): Promise<PermissionAnswer>;
  areEnabled(): Promise<NotificationsEnabled>;
}

export interface LocalNotificationsHost {
  /** Null where the host has no notification system of its own. */
  readonly system: SystemNotificationsPart | null;
  initialize(defaultIcon: string): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
}
