/*
 * Answers notification calls from memory, so a test sets the replies beforehand and reads the
 * recorded arguments afterwards. One object serves as both the host and its system part, so
 * everything lands in the same arrays. Operations consult `failures` first, and a rejected one
 * leaves its record array unchanged.
 */
import type {
  LocalNotice,
  LocalNotificationsHost,
  NotificationChannelSettings,
  NotificationsEnabled,
  PermissionAnswer,
  SystemNotificationsPart,
} from './local_notifications';

/** Scriptable local notifications: set the answers, read what was asked. */
export class FakeLocalNotifications implements LocalNotificationsHost, SystemNotificationsPart {
  readonly system: SystemNotificationsPart | null;
  promptsAtStart = true;
  enabled: NotificationsEnabled = 'yes';
  permission: PermissionAnswer = 'granted';
  /** When set, the named operation rejects with this error. */
  failures: Partial<
    Record<'initialize' | 'createChannel' | 'requestPermission' | 'areEnabled' | 'show', Error>
  > = {};

  readonly initializedWith: string[] = [];
  readonly channels: NotificationChannelSettings[] = [];
  readonly shown: LocalNotice[] = [];
  permissionRequests = 0;

  constructor(options: { withSystemPart?: boolean } = {}) {
    // Only an explicit `false` gives a host without a system part. With `{}` or no argument,
    // `system` is this same object, so a channel created through it appears in `channels` here.
    this.system = options.withSystemPart === false ? null : this;
  }

  private fail(operation: keyof FakeLocalNotifications['failures']): void {
    const error = this.failures[operation];
    // The callers are async methods, so this reaches them as a rejected promise. The error stays
    // set until the test clears it.
    if (error) throw error;
  }

  async initialize(defaultIcon: string): Promise<void> {
    this.fail('initialize');
    this.initializedWith.push(defaultIcon);
  }

  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    this.fail('createChannel');
    this.channels.push(channel);
  }

  async requestPermission(): Promise<PermissionAnswer> {
    // Counted before the failure check, so a rejected request still counts as asked.
    this.permissionRequests += 1;
    this.fail('requestPermission');
    // A grant changes later `areEnabled` answers: starting from 'no', they become 'yes'. 'denied'
    // and 'unknown' leave `enabled` as it was.
    if (this.permission === 'granted') this.enabled = 'yes';
    return this.permission;
  }

  async areEnabled(): Promise<NotificationsEnabled> {
    this.fail('areEnabled');
    return this.enabled;
  }

  async show(notice: LocalNotice): Promise<void> {
    this.fail('show');
    this.shown.push(notice);
  }
}
