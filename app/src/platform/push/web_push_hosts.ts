import { BrowserWebPush } from './browser_web_push';
import type { FcmHost, PushHosts, RustorePushHost } from './push';

/** A browser has neither RuStore nor FCM: both report that, and the service logs it; web push stands in. */
class NoRustore implements RustorePushHost {
  async attach(): Promise<void> {}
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
  onForegroundMessage(): void {}
  onNotificationOpened(): void {}
  async getToken(): Promise<null> {
    return null;
  }
  onTokenRefresh(): void {}
  async deleteToken(): Promise<void> {}
}

export function browserPushHosts(): PushHosts {
  return { rustore: new NoRustore(), fcm: new NoFcm(), web: new BrowserWebPush() };
}
