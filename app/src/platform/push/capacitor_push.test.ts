/*
 * Runs both push bindings against a scripted plugin, with no native bridge involved. Each test
 * supplies just the plugin methods it needs, fires events by name and compares what the binding
 * passed on. The helper keeps method calls and listeners apart, so a test can check separately
 * what was called and what is still attached.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorFcm, type PushNotificationsPlugin } from './capacitor_fcm';
import { CapacitorRustorePush, type RustorePushPlugin } from './capacitor_rustore';

type Listener = (data: never) => void;

/** A scripted Capacitor plugin: records calls, lets the test fire its events. */
function scriptedPlugin<T>(methods: Record<string, (...args: never[]) => Promise<unknown>>) {
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  const plugin = {
    ...Object.fromEntries(
      Object.entries(methods).map(([name, method]) => [
        name,
        (...args: never[]) => {
          // Logged before the method runs, so a call that rejects is recorded too.
          calls.push(name);
          return method(...args);
        },
      ]),
    ),
    // Defined outside the wrapped methods, so attaching listeners leaves no entry in `calls`.
    addListener: async (event: string, listener: Listener) => {
      // Adding and removing store a new array instead of changing the old one. A listener removed
      // while an event is being fired therefore does not disturb the running loop.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () =>
          listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      };
    },
  } as unknown as T;
  const fire = (event: string, data: unknown) => {
    // Listeners run synchronously, so their effects can be checked right after `fire`; an event
    // without listeners does nothing.
    for (const listener of listeners.get(event) ?? []) listener(data as never);
  };
  return { plugin, calls, fire, listeners };
}

describe('CapacitorFcm over @capacitor/push-notifications', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
  ])('permission %s reads as %s', async (receive, expected) => {
    const { plugin } = scriptedPlugin<PushNotificationsPlugin>({
      requestPermissions: async () => ({ receive }),
    });
    expect(await new CapacitorFcm(plugin).requestPermission()).toBe(expected);
  });

  it('the first registration event answers getToken; later ones are refreshed tokens', async () => {
    const scripted = scriptedPlugin<PushNotificationsPlugin>({
      register: async () => {
        // The microtask is queued before `register` returns, so the token arrives before
        // `getToken` resumes from awaiting it. The test passes only because the pending slot is
        // filled before the call.
        queueMicrotask(() => scripted.fire('registration', { value: 'tok-1' }));
      },
    });
    const fcm = new CapacitorFcm(scripted.plugin);
    const refreshed: string[] = [];
    // Attached before `getToken`, so a first token wrongly reported as a refresh would show up in
    // `refreshed`.
    const handle = await fcm.onTokenRefresh((token) => refreshed.push(token));
    expect(await fcm.getToken()).toBe('tok-1');
    // No request is waiting any more, so this one takes the refresh path.
    scripted.fire('registration', { value: 'tok-2' });
    await handle.remove();
    scripted.fire('registration', { value: 'tok-3' });
    // 'tok-1' went to `getToken` and 'tok-3' came after the removal, which leaves only 'tok-2'.
    expect(refreshed).toEqual(['tok-2']);
  });

  it('a registration error fails getToken', async () => {
    const scripted = scriptedPlugin<PushNotificationsPlugin>({
      register: async () => {
        // `register` itself resolves, so the rejection expected below can come only from the
        // event.
        queueMicrotask(() => scripted.fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
      },
    });
    await expect(new CapacitorFcm(scripted.plugin).getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  });

  it('foreground messages arrive with their texts; deleteToken unregisters', async () => {
    const scripted = scriptedPlugin<PushNotificationsPlugin>({ unregister: async () => undefined });
    const fcm = new CapacitorFcm(scripted.plugin);
    const messages: unknown[] = [];
    const handle = await fcm.onForegroundMessage((message) => messages.push(message));
    // The empty body and the tag missing from `data` are both expected as null below.
    scripted.fire('pushNotificationReceived', { title: 'Новая задача', body: '', data: {} });
    scripted.fire('pushNotificationReceived', {
      title: 'Анна',
      body: 'Новые задачи: 2',
      data: { tag: 'task_created-5' },
    });
    await handle.remove();
    // Fired after the removal, so this title must be missing from `messages`.
    scripted.fire('pushNotificationReceived', { title: 'После отписки', body: '', data: {} });
    await fcm.deleteToken();
    expect(messages).toEqual([
      { title: 'Новая задача', body: null, tag: null },
      { title: 'Анна', body: 'Новые задачи: 2', tag: 'task_created-5' },
    ]);
    // The two listener-related steps leave no trace here, so the single entry comes from
    // `deleteToken`.
    expect(scripted.calls).toEqual(['unregister']);
  });
});

describe('CapacitorRustorePush over our RuStorePush plugin', () => {
  it('passes availability and token through and reports the four callbacks', async () => {
    const scripted = scriptedPlugin<RustorePushPlugin>({
      isAvailable: async () => ({ available: true }),
      getToken: async () => ({ token: 'ru-1' }),
      deleteToken: async () => undefined,
    });
    const host = new CapacitorRustorePush(scripted.plugin);
    const seen: string[] = [];
    await host.attach({
      onNewToken: (token) => seen.push(`token ${token}`),
      onMessageReceived: (message) => seen.push(`message ${message.title} ${message.body} ${message.tag}`),
      onNotificationOpened: () => seen.push('opened'),
      onError: (error) => seen.push(`error ${(error as Error).message}`),
    });
    scripted.fire('newToken', { token: 'ru-2' });
    // Sent without a body, which becomes null and so prints as the word "null" in the expected
    // line.
    scripted.fire('messageReceived', { title: 'Покупка', tag: 'item_added-3' });
    scripted.fire('notificationOpened', {});
    scripted.fire('error', { message: 'нет сервиса' });
    expect(await host.isAvailable()).toBe(true);
    expect(await host.getToken()).toBe('ru-1');
    await host.deleteToken();
    expect(seen).toEqual(['token ru-2', 'message Покупка null item_added-3', 'opened', 'error нет сервиса']);
    // The log follows the order of the host calls above; attaching and firing add nothing to it.
    expect(scripted.calls).toEqual(['isAvailable', 'getToken', 'deleteToken']);
  });

  it("the attach handle detaches all four of the plugin's listeners", async () => {
    // An empty method table is enough, because attaching and detaching use only `addListener` and
    // its handles.
    const scripted = scriptedPlugin<RustorePushPlugin>({});
    const seen: string[] = [];
    const handle = await new CapacitorRustorePush(scripted.plugin).attach({
      onNewToken: () => seen.push('token'),
      onMessageReceived: () => seen.push('message'),
      onNotificationOpened: () => seen.push('opened'),
      onError: () => seen.push('error'),
    });
    await handle.remove();
    // One payload carries both `token` and `message`. Without a text `token`, the new-token
    // callback would stay silent even if it were still attached, and the check would prove nothing
    // for it.
    for (const event of ['newToken', 'messageReceived', 'notificationOpened', 'error'])
      scripted.fire(event, { token: 'x', message: 'x' });
    expect(seen).toEqual([]);
    // The map keeps its four event names with empty arrays, so flattening the values shows whether
    // any listener is left.
    expect([...scripted.listeners.values()].flat()).toEqual([]);
  });
});
