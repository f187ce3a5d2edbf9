/*
 * Runs PushService against fake hosts and checks what reaches the server, the token store, the log
 * and the list of shown notifications. The setup helper joins one service to the fakes and to
 * recorders; a test as a rule adjusts the fakes, calls start, then delivers messages or tokens
 * through them. The recorders keep call order, so subscribe and unsubscribe are compared as a
 * sequence. The service does not await part of its work, so several tests yield to the microtask
 * queue or to a timer before they assert.
 */
import { describe, expect, it } from 'vitest';
import { FakeLocalNotifications } from '../platform/local_notifications/fake_local_notifications';
import { FakeWebPush, fakePushHosts } from '../platform/push/fake_push_hosts';
import { PushService } from './push';

function setup(
  options: {
    web?: FakeWebPush;
    hosts?: ReturnType<typeof fakePushHosts>;
    local?: FakeLocalNotifications;
  } = {},
) {
  // The copy is shallow: the rustore and fcm fakes inside stay the same objects, so changes made
  // through the returned hosts reach the service, and two setups given the same hosts share them.
  // web is overwritten even when undefined, which leaves the service without web push by default.
  const hosts = { ...(options.hosts ?? fakePushHosts()), web: options.web };
  const local = options.local ?? new FakeLocalNotifications();
  const lines: string[] = [];
  const server: string[] = [];
  const stored: { token: string | null; provider: string | null } = { token: null, provider: null };
  // Both are read when onToken runs, not when the service is built, so a test can set them after
  // setup and before start.
  let refuse: Error | null = null;
  let holdSubscribe: Promise<void> | null = null;
  const service = new PushService({
    onToken: async (token, provider) => {
      // The order matters: a held call is recorded once its gate opens, and a refused one is not
      // recorded at all, so the server array lists just the tokens that were accepted.
      if (holdSubscribe) await holdSubscribe;
      if (refuse) throw refuse;
      server.push(`subscribe ${provider} ${token}`);
    },
    onUnregister: async (token) => {
      server.push(`unsubscribe ${token}`);
    },
    webPushKey: async () => 'vapid-key',
    local,
    hosts,
    storage: {
      setPushToken: async (value) => {
        stored.token = value;
      },
      setPushProvider: async (value) => {
        stored.provider = value;
      },
    },
    log: (line) => lines.push(line),
  });
  return {
    hosts,
    local,
    lines,
    server,
    stored,
    service,
    refuseWith: (error: Error) => {
      refuse = error;
    },
    holdSubscribe: (gate: Promise<void>) => {
      holdSubscribe = gate;
    },
  };
}

/**
 * A promise the test resolves by hand, to hold an async step at a known point. The Promise
 * constructor runs its callback synchronously, so open is already the real resolver when the
 * object is returned.
 */
function gate(): { promise: Promise<void>; open(): void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('PushService start', () => {
  // The RuStore result decides whether FCM is tried. An available RuStore with an empty token
  // still makes _startRustore return true, so the provider is "rustore" with nothing sent. In the
  // last row both return false and there is no web host, so start ends with the line saying
  // notifications are off.
  it.each([
    {
      name: 'RuStore available with a token',
      rustore: { available: true, token: 'ru-1' },
      fcm: { authorization: 'authorized' as const, token: 'fcm-1' },
      provider: 'rustore',
      server: ['subscribe rustore ru-1'],
      lines: ['push: токен (rustore) зарегистрирован на сервере'],
    },
    {
      name: 'RuStore available with an empty token: FCM is not tried',
      rustore: { available: true, token: '' },
      fcm: { authorization: 'authorized' as const, token: 'fcm-1' },
      provider: 'rustore',
      server: [],
      lines: [],
    },
    {
      name: 'RuStore unavailable, FCM granted',
      rustore: { available: false, token: '' },
      fcm: { authorization: 'authorized' as const, token: 'fcm-1' },
      provider: 'fcm',
      server: ['subscribe fcm fcm-1'],
      lines: ['push: токен (fcm) зарегистрирован на сервере'],
    },
    {
      name: 'RuStore unavailable, FCM denied',
      rustore: { available: false, token: '' },
      fcm: { authorization: 'denied' as const, token: 'fcm-1' },
      provider: null,
      server: [],
      lines: [
        'push/fcm: разрешение отклонено пользователем',
        'push: ни RuStore, ни FCM недоступны — уведомления выключены',
      ],
    },
  ])('$name', async ({ rustore, fcm, provider, server, lines }) => {
    const t = setup();
    Object.assign(t.hosts.rustore, rustore);
    Object.assign(t.hosts.fcm, fcm);
    await t.service.start();
    expect(t.service._provider).toBe(provider);
    expect(t.server).toEqual(server);
    expect(t.lines).toEqual(lines);
    // Local notifications are set up before a provider is chosen, so the channel and the icon are
    // expected in the row without a provider too.
    expect(t.local.channels.map((channel) => channel.id)).toEqual(['sovmo']);
    expect(t.local.initializedWith).toEqual(['ic_stat_sovmo']);
  });

  // Each failure is caught inside its own step, so start carries on to the next one. The order of
  // the five lines is therefore the order of the steps: permission, channel, RuStore, FCM, then
  // the summary.
  it('logs each failing step with its own line and goes on', async () => {
    const t = setup();
    t.local.failures.requestPermission = new Error('нет');
    t.local.failures.createChannel = new Error('канал');
    t.hosts.rustore.failures.isAvailable = new Error('нет SDK');
    t.hosts.fcm.failures.initialize = new Error('нет Firebase');
    await t.service.start();
    expect(t.lines).toEqual([
      'push: не удалось запросить разрешение на уведомления — нет',
      'push: не удалось настроить локальные уведомления — канал',
      'push/rustore: недоступен — нет SDK',
      'push/fcm: недоступен — нет Firebase',
      'push: ни RuStore, ни FCM недоступны — уведомления выключены',
    ]);
  });

  // The count covers the local notifications host alone; _requestNotificationPermission returns
  // before asking when promptsAtStart is false.
  it('does not prompt for the permission at start where the host forbids it (browsers)', async () => {
    const t = setup();
    t.local.promptsAtStart = false;
    await t.service.start();
    expect(t.local.permissionRequests).toBe(0);
  });

  // _register begins the storage write before it calls onToken and does not undo it on a refusal.
  // The error is turned into a log line, so start does not reject.
  it('a server that refuses the token is logged and the token stays stored', async () => {
    const t = setup();
    Object.assign(t.hosts.rustore, { available: true, token: 'ru-1' });
    t.refuseWith(new Error('Сервер недоступен'));
    await t.service.start();
    expect(t.lines).toEqual(['push: сервер не принял токен — Сервер недоступен']);
    expect(t.stored).toEqual({ token: 'ru-1', provider: 'rustore' });
  });

  // The second start returns at the _started check. stop clears that flag, so the third start goes
  // through all the steps and sends the same token again.
  it('a second start while started does nothing; after stop it runs again', async () => {
    const t = setup();
    Object.assign(t.hosts.rustore, { available: true, token: 'ru-1' });
    await t.service.start();
    await t.service.start();
    expect(t.server).toEqual(['subscribe rustore ru-1']);
    await t.service.stop();
    await t.service.start();
    expect(t.server).toEqual(['subscribe rustore ru-1', 'unsubscribe ru-1', 'subscribe rustore ru-1']);
  });
});

describe('PushService messages and tokens', () => {
  it('shows foreground messages with ids 0, 1, … and the fallbacks for missing texts', async () => {
    const t = setup();
    Object.assign(t.hosts.fcm, { token: 'fcm-1' });
    await t.service.start();
    t.hosts.fcm.deliver({ title: 'Купить', body: 'Молоко' });
    t.hosts.fcm.deliver({ title: null, body: null });
    // The fake's callback discards the promise of _showNotification, so there is nothing to await
    // directly. The method reaches local.show without an earlier await, and one microtask turn is
    // enough.
    await Promise.resolve();
    expect(
      t.local.shown.map(({ id, title, body, channelId, smallIcon }) => ({
        id,
        title,
        body,
        channelId,
        smallIcon,
      })),
    ).toEqual([
      { id: 0, title: 'Купить', body: 'Молоко', channelId: 'sovmo', smallIcon: 'ic_stat_sovmo' },
      { id: 1, title: 'Sovmo', body: null, channelId: 'sovmo', smallIcon: 'ic_stat_sovmo' },
    ]);
  });

  // Ids follow the first use of a tag: "item_added-1" takes 0, "item_checked-2" takes 1, the
  // untagged message takes 2, and the last message finds its tag in the map and reuses 0. An
  // untagged message is not remembered, so it can't be updated later.
  it('messages of one tag update one notification; another tag or none is a new one', async () => {
    const t = setup();
    Object.assign(t.hosts.fcm, { token: 'fcm-1' });
    await t.service.start();
    const bodies = ['Добавлено в список: Молоко', 'Партнёр добавил 2 покупки: Молоко, Хлеб'];
    for (const body of bodies) t.hosts.fcm.deliver({ title: 'Анна', body, tag: 'item_added-1' });
    t.hosts.fcm.deliver({ title: 'Анна', body: 'Отмечено в списке: Молоко', tag: 'item_checked-2' });
    t.hosts.fcm.deliver({ title: 'Анна', body: 'Без метки' });
    t.hosts.fcm.deliver({
      title: 'Анна',
      body: 'Партнёр добавил 3 покупки: Молоко, Хлеб, Яйца',
      tag: 'item_added-1',
    });
    await Promise.resolve();
    expect(t.local.shown.map(({ id, body }) => [id, body])).toEqual([
      [0, 'Добавлено в список: Молоко'],
      [0, 'Партнёр добавил 2 покупки: Молоко, Хлеб'],
      [1, 'Отмечено в списке: Молоко'],
      [2, 'Без метки'],
      [0, 'Партнёр добавил 3 покупки: Молоко, Хлеб, Яйца'],
    ]);
  });

  it('RuStore callbacks: a message is logged and shown, an opening and an error are logged', async () => {
    const t = setup();
    // The empty token keeps RuStore as the provider without a registration, so no subscribe line
    // mixes with the three callback lines.
    Object.assign(t.hosts.rustore, { available: true, token: '' });
    await t.service.start();
    t.hosts.rustore.callbacks?.onMessageReceived({ title: 'Задача', body: '' });
    t.hosts.rustore.callbacks?.onNotificationOpened();
    t.hosts.rustore.callbacks?.onError(new Error('сбой'));
    await Promise.resolve();
    expect(t.lines).toEqual([
      'push/rustore: пришло «Задача»',
      'push/rustore: открыто из уведомления',
      'push/rustore: ошибка — сбой',
    ]);
    // An empty body is shown as null, the same as a missing one.
    expect(t.local.shown[0]).toMatchObject({ id: 0, title: 'Задача', body: null });
  });

  it('a refreshed FCM token is registered and becomes the stored one', async () => {
    const t = setup();
    Object.assign(t.hosts.fcm, { token: 'fcm-1' });
    await t.service.start();
    t.hosts.fcm.refresh('fcm-2');
    // The refresh callback drops the promise of _register. A timer fires after the queued
    // microtasks, by which time the server call and both storage writes have finished.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.server).toEqual(['subscribe fcm fcm-1', 'subscribe fcm fcm-2']);
    expect(t.service._token).toBe('fcm-2');
    expect(t.stored).toEqual({ token: 'fcm-2', provider: 'fcm' });
  });
});

describe('PushService stop', () => {
  it('withdraws the token at the server, clears the stored copy and deletes the provider token', async () => {
    const t = setup();
    Object.assign(t.hosts.rustore, { available: true, token: 'ru-1' });
    await t.service.start();
    await t.service.stop();
    expect(t.server).toEqual(['subscribe rustore ru-1', 'unsubscribe ru-1']);
    expect(t.stored).toEqual({ token: null, provider: null });
    expect(t.hosts.rustore.deletedTokens).toBe(1);
  });

  // The two withdrawals depend on different fields: onUnregister needs a token, while deleteToken
  // needs just the provider, which start sets even when the token is empty.
  it('without a registered token sends nothing but still deletes the provider token', async () => {
    const t = setup();
    Object.assign(t.hosts.rustore, { available: true, token: '' });
    await t.service.start();
    await t.service.stop();
    expect(t.server).toEqual([]);
    expect(t.hosts.rustore.deletedTokens).toBe(1);
  });

  it('a start still waiting for its token when stop runs registers nothing afterwards', async () => {
    const t = setup();
    const token = gate();
    Object.assign(t.hosts.rustore, { available: true, token: 'late', tokenGate: token.promise });
    const starting = t.service.start();
    await Promise.resolve();
    // stop raises the generation before the gate opens. Whatever await the start is resting on,
    // its next check of the generation fails, so it neither registers the token nor sets the
    // provider.
    await t.service.stop();
    token.open();
    await starting;
    expect(t.server).toEqual([]);
    expect(t.stored).toEqual({ token: null, provider: null });
    expect(t.service._provider).toBeNull();
  });

  it('waits for a registration on its way, so the withdrawal reaches the server last', async () => {
    const t = setup();
    const subscribe = gate();
    t.holdSubscribe(subscribe.promise);
    Object.assign(t.hosts.fcm, { token: 'fcm-1' });
    const starting = t.service.start();
    // Lets start run as far as onToken, where the gate holds it. By then _token is set, so stop
    // has a token to withdraw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not awaited yet: stop waits for the registration in flight, which can't finish until the
    // gate opens, so awaiting it here would hang the test.
    const stopping = t.service.stop();
    subscribe.open();
    await Promise.all([starting, stopping]);
    expect(t.server).toEqual(['subscribe fcm fcm-1', 'unsubscribe fcm-1']);
  });

  // Two guards cover this: stop removes the refresh listener, and _register drops a call whose
  // generation has ended.
  it('a token refreshed after stop is not registered', async () => {
    const t = setup();
    Object.assign(t.hosts.fcm, { token: 'fcm-1' });
    await t.service.start();
    await t.service.stop();
    t.hosts.fcm.refresh('fcm-2');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.server).toEqual(['subscribe fcm fcm-1', 'unsubscribe fcm-1']);
  });
});

describe('PushService listeners across starts', () => {
  const deliverers = {
    fcm: (hosts: ReturnType<typeof fakePushHosts>) => hosts.fcm.deliver({ title: 'Купить', body: null }),
    rustore: (hosts: ReturnType<typeof fakePushHosts>) =>
      hosts.rustore.receive({ title: 'Купить', body: null }),
  };
  // For FCM the token alone is enough, because the fake RuStore reports itself unavailable unless
  // told otherwise and start then moves on to FCM.
  function provide(hosts: ReturnType<typeof fakePushHosts>, provider: keyof typeof deliverers) {
    if (provider === 'fcm') Object.assign(hosts.fcm, { token: 'fcm-1' });
    else Object.assign(hosts.rustore, { available: true, token: 'ru-1' });
  }

  it.each(['fcm', 'rustore'] as const)(
    '%s: two start and stop cycles, then a start: one message shows one notification',
    async (provider) => {
      const t = setup();
      provide(t.hosts, provider);
      for (let cycle = 0; cycle < 2; cycle++) {
        await t.service.start();
        await t.service.stop();
      }
      await t.service.start();
      deliverers[provider](t.hosts);
      await Promise.resolve();
      // Three starts have attached listeners by now. If the earlier ones still acted, the message
      // would be shown more than once.
      expect(t.local.shown).toHaveLength(1);
      await t.service.stop();
      deliverers[provider](t.hosts);
      await Promise.resolve();
      expect(t.local.shown).toHaveLength(1);
      // Both hosts are summed because start attaches to RuStore before asking whether it is
      // available, so an FCM run leaves a RuStore listener to remove as well.
      expect(t.hosts.fcm.listenerCount + t.hosts.rustore.attached.length).toBe(0);
    },
  );

  // Both services share the hosts and the local fake, so a message shown by the first one would
  // appear in the same list. The id is 0 because each service counts its own ids from zero.
  it('a sign-out and a sign-in in one run: the new service alone shows the message', async () => {
    const hosts = fakePushHosts();
    const local = new FakeLocalNotifications();
    provide(hosts, 'fcm');
    const first = setup({ hosts, local });
    await first.service.start();
    await first.service.stop();
    const second = setup({ hosts, local });
    await second.service.start();
    deliverers.fcm(hosts);
    await Promise.resolve();
    expect(local.shown.map(({ id, title }) => ({ id, title }))).toEqual([{ id: 0, title: 'Купить' }]);
  });

  it('a listener the host failed to remove no longer shows anything after stop', async () => {
    const t = setup();
    provide(t.hosts, 'fcm');
    t.hosts.fcm.failures.removeListener = new Error('сбой плагина');
    await t.service.start();
    await t.service.stop();
    await t.service.start();
    deliverers.fcm(t.hosts);
    await Promise.resolve();
    // One start attaches three FCM listeners: message, opening and token refresh. More than three
    // proves that the old ones are still attached, so the single notification is due to the
    // generation check: the old callback holds generation 0 while the current one is 1.
    expect(t.hosts.fcm.listenerCount).toBeGreaterThan(3);
    expect(t.local.shown).toHaveLength(1);
  });
});

describe('PushService permission queries', () => {
  // Just a definite "no" counts as off. With "unknown" both queries answer true and nothing is
  // asked, even though a request would be denied. With "no" the user is asked once, and "granted"
  // alone gives true.
  it.each([
    { enabled: 'yes' as const, permission: 'granted' as const, system: true, ensure: true, requests: 0 },
    { enabled: 'unknown' as const, permission: 'denied' as const, system: true, ensure: true, requests: 0 },
    { enabled: 'no' as const, permission: 'granted' as const, system: false, ensure: true, requests: 1 },
    { enabled: 'no' as const, permission: 'denied' as const, system: false, ensure: false, requests: 1 },
    { enabled: 'no' as const, permission: 'unknown' as const, system: false, ensure: false, requests: 1 },
  ])(
    'enabled $enabled, request answers $permission',
    async ({ enabled, permission, system, ensure, requests }) => {
      const local = new FakeLocalNotifications();
      Object.assign(local, { enabled, permission });
      const log = (_line: string) => {};
      expect(await PushService.systemNotificationsEnabled(local, log)).toBe(system);
      expect(await PushService.ensureNotificationPermission(local, log)).toBe(ensure);
      // systemNotificationsEnabled does not ask for anything, so the count comes from
      // ensureNotificationPermission.
      expect(local.permissionRequests).toBe(requests);
    },
  );

  it('without a system part both answer yes; a failure is logged (enabled: yes, ensure: no)', async () => {
    const lines: string[] = [];
    const bare = new FakeLocalNotifications({ withSystemPart: false });
    expect(await PushService.systemNotificationsEnabled(bare, (line) => lines.push(line))).toBe(true);
    expect(await PushService.ensureNotificationPermission(bare, (line) => lines.push(line))).toBe(true);
    // The two queries fall back in opposite directions when areEnabled throws: the first answers
    // yes, the second no. The host without a system part adds no log lines.
    const failing = new FakeLocalNotifications();
    failing.failures.areEnabled = new Error('сбой');
    expect(await PushService.systemNotificationsEnabled(failing, (line) => lines.push(line))).toBe(true);
    expect(await PushService.ensureNotificationPermission(failing, (line) => lines.push(line))).toBe(false);
    expect(lines).toEqual([
      'push: systemNotificationsEnabled — сбой',
      'push: ensureNotificationPermission — сбой',
    ]);
  });
});

describe('PushService in a browser: web push', () => {
  function browser(granted: boolean) {
    const web = new FakeWebPush();
    web.granted = granted;
    const t = setup({ web });
    // The failing FCM makes start fall through to web push, which it tries last.
    t.hosts.fcm.failures.initialize = new Error('в браузере нет FCM');
    return { ...t, web };
  }

  it('a returning user who allowed notifications is subscribed at start', async () => {
    const t = browser(true);
    await t.service.start();
    expect(t.web.serverKeys).toEqual(['vapid-key']);
    expect(t.server).toEqual(['subscribe webpush {"endpoint":"https://push.example/1"}']);
    expect(t.service._provider).toBe('webpush');
  });

  // canSubscribe is checked before the server key is fetched, so a browser without the permission
  // makes no request. start leaves _started true even though no provider was found, and that lets
  // permissionGranted subscribe later without another start.
  it('without the permission nothing is asked at start; allowing it later subscribes', async () => {
    const t = browser(false);
    await t.service.start();
    expect(t.server).toEqual([]);
    expect(t.lines.at(-1)).toBe('push: ни RuStore, ни FCM недоступны — уведомления выключены');
    t.web.granted = true;
    await t.service.permissionGranted();
    expect(t.server).toEqual(['subscribe webpush {"endpoint":"https://push.example/1"}']);
    await t.service.stop();
    // stop withdraws the whole subscription text, since that text is the web push token, and then
    // unsubscribes the browser too.
    expect(t.server.at(-1)).toBe('unsubscribe {"endpoint":"https://push.example/1"}');
    expect(t.web.unsubscribed).toBe(1);
  });
});
