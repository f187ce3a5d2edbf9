/*
 * Implements web push on top of the page's service worker registration. Each operation looks the
 * registration up again and works through its push manager, so the object keeps no subscription of
 * its own. Permission is only read here, so it has to be granted elsewhere before canSubscribe can
 * answer true.
 */
import { serverKeyBytes, type WebPushHost } from './web_push';

interface PushRegistration {
  readonly pushManager: {
    getSubscription(): Promise<{ toJSON(): unknown; unsubscribe(): Promise<boolean> } | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<{
      toJSON(): unknown;
    }>;
  };
}

/** What the browser offers (tests pass their own). */
export interface BrowserPushApi {
  /**
   * Null means that the browser has no Notification API, which canSubscribe treats like a missing
   * grant.
   */
  permission(): NotificationPermission | null;
  registration(): Promise<PushRegistration | undefined>;
}

function browserApi(): BrowserPushApi {
  const scope = globalThis as {
    Notification?: { permission: NotificationPermission };
    navigator?: Navigator;
  };
  return {
    permission: () => scope.Notification?.permission ?? null,
    registration: async () => {
      const registration = await scope.navigator?.serviceWorker?.getRegistration();
      // A registration without a push manager is reported as undefined, so callers need just one
      // check for both cases.
      return registration && 'pushManager' in registration
        ? (registration as unknown as PushRegistration)
        : undefined;
    },
  };
}

export class BrowserWebPush implements WebPushHost {
  constructor(private readonly api: BrowserPushApi = browserApi()) {}

  async canSubscribe(): Promise<boolean> {
    if (this.api.permission() !== 'granted') return false;
    return (await this.api.registration()) !== undefined;
  }

  async subscribe(serverKey: string): Promise<string> {
    const registration = await this.api.registration();
    if (!registration) throw new Error('у страницы нет service worker');
    const existing = await registration.pushManager.getSubscription();
    // The server key is decoded and used only when no subscription exists yet; otherwise the
    // existing one is serialised as it is.
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKeyBytes(serverKey),
      }));
    return JSON.stringify(subscription.toJSON());
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.api.registration();
    // A missing registration or subscription ends the call quietly, so unsubscribing twice does no
    // harm.
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}
