/*
 * Shows notices through the Capacitor LocalNotifications plugin, translating between the app's
 * notification types and the plugin's. Calls go to the plugin given to the constructor or, without
 * one, to a copy imported on first use and shared by all instances. The methods load it
 * themselves, so none relies on initialize having run. Load and plugin errors are not caught here:
 * they reject the caller's promise.
 */
import type { PermissionState } from '@capacitor/core';
import { lazyModule } from '../lazy_module';
import type {
  LocalNotice,
  LocalNotificationsHost,
  NotificationChannelSettings,
  NotificationsEnabled,
  PermissionAnswer,
  SystemNotificationsPart,
} from './local_notifications';

/** The part of @capacitor/local-notifications this binding uses. */
export interface LocalNotificationsPlugin {
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    sound?: string;
    lights?: boolean;
    vibration?: boolean;
  }): Promise<void>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  areEnabled(): Promise<{ value: boolean }>;
  schedule(options: {
    notifications: {
      id: number;
      title: string;
      body: string;
      channelId?: string;
      smallIcon?: string;
    }[];
  }): Promise<unknown>;
}

// Android's NotificationManager.IMPORTANCE_HIGH.
const IMPORTANCE_HIGH = 4;

const loadPlugin = lazyModule(async () => {
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  return { plugin: LocalNotifications as LocalNotificationsPlugin };
});

/** Inside the Android app: the LocalNotifications plugin (its small icon is set in the Capacitor config). */
export class CapacitorLocalNotifications implements LocalNotificationsHost, SystemNotificationsPart {
  /**
   * The same object serves both interfaces, so channel and permission calls reach the same plugin
   * as the notices.
   */
  readonly system: SystemNotificationsPart = this;
  readonly promptsAtStart = true;

  constructor(private readonly given?: LocalNotificationsPlugin) {}

  private async plugin(): Promise<LocalNotificationsPlugin> {
    // A given plugin wins, and the import then never runs.
    return this.given ?? (await loadPlugin()).plugin;
  }

  async initialize(_defaultIcon: string): Promise<void> {
    // Loading the plugin is the whole initialisation: the default icon comes from the
    // Capacitor configuration (plugins.LocalNotifications.smallIcon).
    await this.plugin();
  }

  /**
   * Must come before the first notice naming this channel: Android 8 and later drops notices whose
   * channel does not exist. Creating an existing id again does not raise its importance.
   */
  async createChannel(channel: NotificationChannelSettings): Promise<void> {
    // The badge is Android's default for a channel; the plugin has no switch for it.
    await (await this.plugin()).createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE_HIGH,
      lights: channel.lights,
      vibration: channel.vibration,
    });
  }

  async requestPermission(): Promise<PermissionAnswer> {
    const { display } = await (await this.plugin()).requestPermissions();
    return permissionAnswer(display);
  }

  async areEnabled(): Promise<NotificationsEnabled> {
    const { value } = await (await this.plugin()).areEnabled();
    return value ? 'yes' : 'no';
  }

  async show(notice: LocalNotice): Promise<void> {
    // With no schedule time the notice is posted at once. Reusing an id replaces the notice still
    // showing under it.
    await (await this.plugin()).schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body ?? '',
          channelId: notice.channelId,
          smallIcon: notice.smallIcon,
        },
      ],
    });
  }
}

/**
 * Both undecided states, 'prompt' and 'prompt-with-rationale', become 'unknown', so only a real
 * refusal reads as 'denied'.
 */
function permissionAnswer(state: PermissionState): PermissionAnswer {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'unknown';
}
