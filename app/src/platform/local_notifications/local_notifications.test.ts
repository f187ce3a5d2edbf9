/*
 * Checks both local-notification hosts without a device or a browser. The plugin host runs against
 * a stub that logs channel creation and scheduling into one array, so payloads and their order are
 * asserted together. The web host gets an object from `browser`, which records whether the service
 * worker or the constructor displayed the notice. Both groups share a notice with a null body,
 * which becomes an empty string for the plugin and a missing key on the web.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLocalNotifications, type LocalNotificationsPlugin } from './capacitor_local_notifications';
import type { BrowserNotificationApi } from './web_local_notifications';
import { WebLocalNotifications } from './web_local_notifications';

const notice = {
  id: 3,
  title: 'Sovmo',
  body: null,
  channelId: 'sovmo',
  channelName: 'Sovmo',
  smallIcon: 'ic_stat_sovmo',
};

describe('CapacitorLocalNotifications', () => {
  it('creates a high-importance channel without lights and posts to it with the small icon', async () => {
    const calls: unknown[] = [];
    const plugin: LocalNotificationsPlugin = {
      // `void` discards the length that push returns, so the stub resolves to undefined as the
      // plugin type requires.
      createChannel: async (channel) => void calls.push(['createChannel', channel]),
      // 'prompt' is neither a grant nor a refusal, so the host has to report it as 'unknown'
      // further down.
      requestPermissions: async () => ({ display: 'prompt' }),
      areEnabled: async () => ({ value: false }),
      schedule: async (options) => void calls.push(['schedule', options]),
    };
    const host = new CapacitorLocalNotifications(plugin);
    await host.system.createChannel({
      id: 'sovmo',
      name: 'Sovmo',
      description: 'Списки, задачи и действия партнёра',
      importance: 'high',
      badge: true,
      sound: true,
      vibration: true,
      lights: false,
    });
    await host.show(notice);
    // Importance 'high' arrives as 4, while badge and sound are not among the expected keys.
    // toEqual skips keys whose value is undefined, so an extra key fails this only if it holds a
    // value.
    expect(calls).toEqual([
      [
        'createChannel',
        {
          id: 'sovmo',
          name: 'Sovmo',
          description: 'Списки, задачи и действия партнёра',
          importance: 4,
          lights: false,
          vibration: true,
        },
      ],
      [
        'schedule',
        {
          notifications: [
            { id: 3, title: 'Sovmo', body: '', channelId: 'sovmo', smallIcon: 'ic_stat_sovmo' },
          ],
        },
      ],
    ]);
    expect(await host.system.areEnabled()).toBe('no');
    expect(await host.system.requestPermission()).toBe('unknown');
  });
});

function browser(
  permission: NotificationPermission,
  options: { worker?: boolean; answer?: NotificationPermission } = {},
) {
  const shown: unknown[] = [];
  const constructed: unknown[] = [];
  class FakeNotification {
    /**
     * Static, because the host reads the permission from the Notification class itself and not
     * from an instance.
     */
    static permission = permission;
    static async requestPermission() {
      return options.answer ?? permission;
    }
    constructor(title: string, init?: NotificationOptions) {
      constructed.push([title, init]);
    }
  }
  const api: BrowserNotificationApi = {
    Notification: FakeNotification,
    // Resolving to undefined when `worker` is not set sends show() on to the constructor path.
    serviceWorkerRegistration: async () =>
      options.worker
        ? {
            showNotification: async (title: string, init?: NotificationOptions) =>
              void shown.push([title, init]),
          }
        : undefined,
  };
  return { api, shown, constructed };
}

describe('WebLocalNotifications', () => {
  it.each([
    ['granted', 'yes'],
    ['denied', 'no'],
    ['default', 'no'],
  ] as const)('permission "%s" reads as %s', async (permission, expected) => {
    const host = new WebLocalNotifications(browser(permission).api);
    // If `system` were null, the optional call would yield undefined and the comparison would
    // fail, so this also proves that the part exists.
    expect(await host.system?.areEnabled()).toBe(expected);
    expect(host.system?.promptsAtStart).toBe(false);
  });

  it('shows through the service worker where one is registered, else with the constructor', async () => {
    const withWorker = browser('granted', { worker: true });
    await new WebLocalNotifications(withWorker.api).show({ ...notice, body: 'Молоко' });
    // The tag comes from the notice id, so 3 gives 'sovmo-3'. Channel and icon are not passed on
    // to the browser.
    expect(withWorker.shown).toEqual([['Sovmo', { tag: 'sovmo-3', body: 'Молоко' }]]);
    expect(withWorker.constructed).toEqual([]);
    const bare = browser('granted');
    await new WebLocalNotifications(bare.api).show(notice);
    expect(bare.constructed).toEqual([['Sovmo', { tag: 'sovmo-3' }]]);
  });

  it('has no system part where the browser has no Notification API', () => {
    expect(new WebLocalNotifications({}).system).toBeNull();
  });
});
