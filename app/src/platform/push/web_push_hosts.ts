import { BrowserWebPush } from './browser_web_push';
import type { FcmHost, ListenerHandle, PushHosts, RustorePushHost } from './push';

/**
 * Removing it does nothing, so several callers can hold and remove the same object.
 */
const NOTHING_ATTACHED: ListenerHandle = { remove: async () => {} };

/** A browser has neither RuStore nor FCM: both report that, and the service logs it; web push stands in. */
class NoRustore implements RustorePushHost {
  async attach(): Promise<ListenerHandle> {
    return NOTHING_ATTACHED;
  }
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async getToken(): Promise<string> {
    return '';
  }
  async deleteToken(): Promise<void> {}
}

class NoFcm implements FcmHost {
  async initialize(): Promise<void> {
    throw new Error('в браузере нет FCM');
  }
  async requestPermission(): Promise<'denied'> {
    return 'denied';
  }
  async onForegroundMessage(): Promise<ListenerHandle> {
    return NOTHING_ATTACHED;
  }
  async onNotificationOpened(): Promise<ListenerHandle> {
    return NOTHING_ATTACHED;
  }
  async getToken(): Promise<null> {
    return null;
  }
  async onTokenRefresh(): Promise<ListenerHandle> {
    return NOTHING_ATTACHED;
  }
  async deleteToken(): Promise<void> {}
}

export function browserPushHosts(): PushHosts {
  return { rustore: new NoRustore(), fcm: new NoFcm(), web: new BrowserWebPush() };
}
