// The push service of the signed-in user, and that user's notification settings on the server.

import { errorText, log } from '../core/log';
import { type ProviderContainer, provider, stateProvider } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { PushService } from '../data/push';
import { apiRepoProvider } from '../data/repositories';
import { appLifecycle } from '../platform/app_lifecycle';
import type { AppLifecycleHost } from '../platform/app_lifecycle/app_lifecycle';
import { localNotifications } from '../platform/local_notifications';
import type { LocalNotificationsHost } from '../platform/local_notifications/local_notifications';
import { platformPushHosts } from '../platform/push';
import type { PushHosts } from '../platform/push/push';
import { systemSettings } from '../platform/system_settings';
import type { SystemSettingsHost } from '../platform/system_settings/system_settings';
import { sessionProvider } from './session';

export interface PushEnvironment {
  readonly hosts: () => PushHosts;
  readonly local: () => LocalNotificationsHost;
  readonly settings: () => SystemSettingsHost;
  readonly lifecycle: () => AppLifecycleHost;
  readonly log: (line: string) => void;
}

/** Where the push service gets its hosts and log (tests set fakes). */
export const pushEnvironmentProvider = stateProvider<PushEnvironment>('pushEnvironmentProvider', () => ({
  hosts: platformPushHosts,
  local: localNotifications,
  settings: systemSettings,
  lifecycle: appLifecycle,
  log,
}));

const userIdOf = sessionProvider.select((session) => session.userId);

/**
 * One started service per signed-in user; none without a user. Rebuilt only when the user id
 * changes, which stops the old service.
 */
export const pushProvider = provider<PushService | null>('pushProvider', (ref) => {
  const userId = ref.watch(userIdOf);
  if (userId === null) return null;
  const container = ref.container;
  const environment = ref.read(pushEnvironmentProvider);
  const repo = () => container.read(apiRepoProvider);
  const service = new PushService({
    onToken: (token, pushProvider) =>
      repo().subscribePush(pushProvider, token, pushProvider === 'webpush' ? 'web' : 'android'),
    onUnregister: (token) => repo().unsubscribePush(token),
    webPushKey: () => repo().webPushKey(),
    local: environment.local(),
    hosts: environment.hosts(),
    storage: LocalStorage,
    log: environment.log,
  });
  void service.start();
  // The token is withdrawn while the session can still authorise it; the service stopped by
  // the user id's change afterwards then has nothing left to send.
  const removeHook = container.read(sessionProvider.notifier).onSessionEnding({
    beforeEnd: () => service.stop(),
    resume: () => void service.start(),
  });
  ref.onDispose(() => {
    removeHook();
    void service.stop();
  });
  return service;
});

/** "Иду в магазин": true when the partner is being told, false when they already know. */
export function announceShoppingTrip(container: ProviderContainer): Promise<boolean> {
  return container.read(apiRepoProvider).announceShoppingTrip();
}

/** Whether the system lets the app show notifications (unknown counts as yes). */
export function systemNotificationsEnabled(container: ProviderContainer): Promise<boolean> {
  const environment = container.read(pushEnvironmentProvider);
  return PushService.systemNotificationsEnabled(environment.local(), environment.log);
}

/**
 * Asks for the permission when it is known to be off (from a tap: browsers ask only then). Once it
 * is granted, a browser's push service subscribes at once instead of at the next start.
 */
export async function ensureNotificationPermission(container: ProviderContainer): Promise<boolean> {
  const environment = container.read(pushEnvironmentProvider);
  const granted = await PushService.ensureNotificationPermission(environment.local(), environment.log);
  if (granted) await container.read(pushProvider)?.permissionGranted();
  return granted;
}

/** Whether the app can open the system's notification settings (not in a browser). */
export function canOpenNotificationSettings(container: ProviderContainer): boolean {
  return container.read(pushEnvironmentProvider).settings().opensNotificationSettings;
}

/** Opens the system's notification settings of the app; a refusal is only logged. */
export async function openNotificationSettings(container: ProviderContainer): Promise<void> {
  const environment = container.read(pushEnvironmentProvider);
  try {
    await environment.settings().openNotificationSettings();
  } catch (error) {
    environment.log(`openNotificationSettings — ${errorText(error)}`);
  }
}

/** Calls `listener` each time the app comes back to the foreground; returns the stop. */
export function onAppResumed(container: ProviderContainer, listener: () => void): () => void {
  return container.read(pushEnvironmentProvider).lifecycle().onResume(listener);
}
