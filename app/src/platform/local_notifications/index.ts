import { isNativePlatform } from '../native';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';
import type { LocalNotificationsHost } from './local_notifications';
import { WebLocalNotifications } from './web_local_notifications';

export type {
  LocalNotice,
  LocalNotificationsHost,
  NotificationsEnabled,
  PermissionAnswer,
  SystemNotificationsPart,
} from './local_notifications';

let shared: LocalNotificationsHost | undefined;

/** The one local-notification facility: the plugin inside the Android app, the Notification API in a browser. */
export function localNotifications(): LocalNotificationsHost {
  shared ??= isNativePlatform() ? new CapacitorLocalNotifications() : new WebLocalNotifications();
  return shared;
}

/** Replaces the shared facility (tests); null makes the next use create the platform's. */
export function overrideLocalNotifications(host: LocalNotificationsHost | null): void {
  shared = host ?? undefined;
}
