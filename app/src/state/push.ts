// The push service of the signed-in user, and that user's notification settings on the server.

import { log } from '../core/log';
import { provider, stateProvider } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { PushService } from '../data/push';
import { apiRepoProvider } from '../data/repositories';
import { localNotifications } from '../platform/local_notifications';
import type { LocalNotificationsHost } from '../platform/local_notifications/local_notifications';
import { platformPushHosts } from '../platform/push';
import type { PushHosts } from '../platform/push/push';
import { sessionProvider } from './session';

export interface PushEnvironment {
  readonly hosts: () => PushHosts;
  readonly local: () => LocalNotificationsHost;
  readonly log: (line: string) => void;
}

/** Where the push service gets its hosts and log (tests set fakes). */
export const pushEnvironmentProvider = stateProvider<PushEnvironment>('pushEnvironmentProvider', () => ({
  hosts: platformPushHosts,
  local: localNotifications,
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
