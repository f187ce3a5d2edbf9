/*
 * Adapts the plugin's named events and object-shaped answers to the callbacks and plain values of
 * `RustorePushHost`. Event data comes from the native side as `unknown` fields, so it is checked
 * here before a callback sees it. Method answers are unwrapped and checked in the same way, so
 * callers receive a real boolean and a real string.
 */
import { lazyModule } from '../lazy_module';
import {
  allListeners,
  type ListenerHandle,
  messageText,
  type RustoreCallbacks,
  type RustorePushHost,
} from './push';

/** Our Android plugin "RuStorePush", a thin wrapper of the RuStore Push SDK. */
export interface RustorePushPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  getToken(): Promise<{ token: string }>;
  deleteToken(): Promise<void>;
  /**
   * The event fields are typed `unknown` on purpose of checking: the listeners in `attach` must
   * test them before use, as the compiler will not accept them as strings.
   */
  addListener(event: 'newToken', listener: (data: { token?: unknown }) => void): Promise<ListenerHandle>;
  addListener(
    event: 'messageReceived',
    listener: (data: { title?: unknown; body?: unknown; tag?: unknown }) => void,
  ): Promise<ListenerHandle>;
  addListener(event: 'notificationOpened', listener: (data: unknown) => void): Promise<ListenerHandle>;
  addListener(event: 'error', listener: (data: { message?: unknown }) => void): Promise<ListenerHandle>;
}

// As for VK ID: @capacitor/core is loaded on first use and the plugin proxy stays wrapped.
const registeredPlugin = lazyModule(async () => {
  const { registerPlugin } = await import('@capacitor/core');
  return { plugin: registerPlugin<RustorePushPlugin>('RuStorePush') };
});

export class CapacitorRustorePush implements RustorePushHost {
  constructor(private readonly given?: RustorePushPlugin) {}

  private async plugin(): Promise<RustorePushPlugin> {
    return this.given ?? (await registeredPlugin()).plugin;
  }

  async attach(callbacks: RustoreCallbacks): Promise<ListenerHandle> {
    const plugin = await this.plugin();
    // The array elements are awaited in turn, so the combined handle exists only after the fourth
    // listener is attached. Its `remove` then detaches the four together.
    return allListeners([
      await plugin.addListener('newToken', (data) => {
        // An event without a text token is dropped, since `onNewToken` promises its receiver a
        // string.
        if (typeof data?.token === 'string') callbacks.onNewToken(data.token);
      }),
      await plugin.addListener('messageReceived', (data) =>
        callbacks.onMessageReceived({
          title: messageText(data?.title),
          body: messageText(data?.body),
          tag: messageText(data?.tag),
        }),
      ),
      await plugin.addListener('notificationOpened', () => callbacks.onNotificationOpened()),
      await plugin.addListener('error', (data) =>
        callbacks.onError(new Error(typeof data?.message === 'string' ? data.message : 'неизвестная ошибка')),
      ),
    ]);
  }

  async isAvailable(): Promise<boolean> {
    const { available } = await (await this.plugin()).isAvailable();
    // Only a literal `true` counts; a missing field or a truthy value such as 1 reads as
    // unavailable.
    return available === true;
  }

  async getToken(): Promise<string> {
    const { token } = await (await this.plugin()).getToken();
    // A missing or non-text token becomes an empty string, so a caller must treat that as no
    // token.
    return typeof token === 'string' ? token : '';
  }

  async deleteToken(): Promise<void> {
    await (await this.plugin()).deleteToken();
  }
}
