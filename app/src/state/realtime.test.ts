/*
 * Drives the pair's realtime channel and what hangs on it (event dispatch, sync badge, reload
 * after a reconnect, health pings) without a network or real time. The container tests go through
 * `setup`, which puts in a stubbed `fetch` and fake sockets, timers and network before anything
 * reads the realtime provider; joining a pair then opens the socket the test drives. The last
 * groups call the reload, delay and health functions directly with hand-made inputs. Timers and
 * promises move separately: `advance` fires what is due, and `flushMicrotasks` or `settle` lets
 * the promise work behind it finish before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AsyncValue } from '../core/async_value';
import { ProviderContainer } from '../core/provider';
import { LocalStorage } from '../core/storage';
import { initTestStorage, resetTestStorage } from '../core/storage_testing';
import { TaskItem } from '../data/models/task';
import { FakeRealtimeEnvironment, FakeTimers, flushMicrotasks } from '../data/realtime_testing';
import { FakeNetworkStatus } from '../platform/network/fake_network';
import { eventsProvider, goalsProvider, itemsProvider, listsProvider, tasksProvider } from './data';
import { settle } from './data_testing';
import {
  connectionProvider,
  HEALTH_PERIOD_MS,
  healthChecks,
  networkStatusProvider,
  RECONNECT_RELOAD_MIN_MS,
  RECONNECT_RELOAD_SPREAD_MS,
  realtimeEnvironmentProvider,
  realtimeProvider,
  reconnectReloadDelayMs,
  reloadAfterReconnects,
} from './realtime';
import { sessionProvider } from './session';
import { syncBadgeOf, syncBadgeProvider, waitingChangesProvider } from './sync_badge';

/**
 * The server as the session sees it: joining gives pair `nextPairId`, leaving and signing out succeed; the
 * pair and the collections read what the test puts in `data`, and every path asked is logged.
 */
function stubServer() {
  // Shared with the stub below and read anew at each request, so a test can change an answer, or
  // take the server down, in the middle of a run.
  const server = {
    nextPairId: 'p1',
    down: false,
    /** What POST /api/v1/lists answers. */
    createdList: null as unknown,
    requests: [] as string[],
    data: {
      members: [{ user_id: 'u1', name: 'Аня' }] as unknown[],
      lists: [] as unknown[],
      tasks: [] as unknown[],
      goals: [] as unknown[],
      events: [] as unknown[],
    },
  };
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = new URL(String(input)).pathname;
    // Logged before the `down` check, so a request that fails is in the log too.
    server.requests.push(path);
    // A `TypeError` is what `fetch` rejects with when the network fails, as opposed to an answer
    // with an error status.
    if (server.down) throw new TypeError('Failed to fetch');
    const json = (body: unknown) =>
      new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    const pair = () => ({ id: server.nextPairId, invite_code: 'ABC123', members: server.data.members });
    if (path === '/api/v1/pairs/join' && init?.method === 'POST') {
      // Joining answers with two members without names, whatever `data.members` holds; names can
      // only come from a later GET of /pairs/me. The dispatch and reload tests rely on this
      // difference to see that the pair was fetched again.
      return json({
        id: server.nextPairId,
        invite_code: 'ABC123',
        members: [{ user_id: 'u1' }, { user_id: 'u2' }],
      });
    }
    if (path === '/api/v1/pairs/leave' || path === '/api/v1/auth/logout') return json({});
    if (path === '/api/v1/lists' && init?.method === 'POST') return json(server.createdList);
    if (path === '/api/v1/pairs/me') return json(pair());
    if (path === '/api/v1/lists/me') return json(server.data.lists);
    if (path === '/api/v1/tasks') return json(server.data.tasks);
    if (path === '/api/v1/goals') return json(server.data.goals);
    if (path === '/api/v1/events') return json(server.data.events);
    // A path not listed above gets a 404 rather than an empty success, so an unexpected request
    // can't pass for a loaded collection.
    return new Response('{"detail":"нет"}', { status: 404, headers: { 'content-type': 'application/json' } });
  });
  return server;
}

async function setup() {
  // The box holds tokens and a remembered pair `p0`, but the session itself starts without a pair.
  // That gap is what the "no client without a pair" test and the first badge assertion depend on.
  await initTestStorage({ access_token: 'token-1', refresh_token: 'r', pair_id: 'p0' });
  const server = stubServer();
  const container = new ProviderContainer();
  const env = new FakeRealtimeEnvironment();
  // The fakes must be in place before a test joins a pair, since the client made then takes its
  // sockets, timers and network from these providers.
  container.read(realtimeEnvironmentProvider.notifier).state = env;
  const network = new FakeNetworkStatus();
  container.read(networkStatusProvider.notifier).state = network;
  const session = container.read(sessionProvider.notifier);
  const connection: AsyncValue<boolean>[] = [];
  // Collects the reported connection values in order, so tests can look at the latest one with
  // `at(-1)`.
  container.listen(connectionProvider, (value) => connection.push(value));
  return { container, env, session, server, connection, network };
}

/**
 * Gives the status instead of titles when there is no data, so a failed comparison shows "loading"
 * or "error" rather than an empty list.
 */
const titles = (state: AsyncValue<readonly { title: string }[]>) =>
  state.status === 'data' ? state.value.map((element) => element.title) : state.status;

beforeEach(() => {
  // Keeps the developer log out of the test output; the spy also records the calls, which the
  // unparsable-event test inspects.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Undoes the `fetch` stub and the spies on the console and `Math.random`, so that a fixed random
// draw or a stubbed server can't leak into the next test.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await resetTestStorage();
});

describe('realtimeProvider', () => {
  it('has no client without a pair, and the connection reads false', async () => {
    const { container, env } = await setup();
    expect(container.read(realtimeProvider)).toBeNull();
    expect(container.read(connectionProvider)).toEqual({ status: 'data', value: false });
    expect(env.sockets).toHaveLength(0);
  });

  it('connects when the user joins a pair and closes the channel when the user leaves', async () => {
    const { container, env, session, connection } = await setup();
    await session.joinPair('abc123');
    const client = container.read(realtimeProvider);
    expect(client?.pairId).toBe('p1');
    // The address carries both the pair id from the join answer and the access token that `setup`
    // put in the box.
    expect(env.lastSocket.url).toBe('ws://server.test/ws/pairs/p1?token=token-1');
    env.lastSocket.open();
    await flushMicrotasks();
    expect(connection.at(-1)).toEqual({ status: 'data', value: true });

    await session.leavePair();
    expect(container.read(realtimeProvider)).toBeNull();
    expect(env.lastSocket.closedByClient).toBe(true);
    expect(connection.at(-1)).toEqual({ status: 'data', value: false });
  });

  it('is not rebuilt by other session changes, and is replaced when the pair id changes', async () => {
    const { container, env, session, server } = await setup();
    await session.joinPair('abc123');
    const first = container.read(realtimeProvider);
    await session.updateName('  '); // no change at all
    await session.joinPair('abc123'); // same pair id, new pair object
    expect(container.read(realtimeProvider)).toBe(first);
    // Only the id differs from here on: the next join must bring a new client, whereas the two
    // calls above had to leave the same object in place.
    server.nextPairId = 'p2';
    await session.joinPair('xyz789');
    expect(container.read(realtimeProvider)?.pairId).toBe('p2');
    // The token is cut off with the query. Three joins made just two sockets: the repeated join of
    // `p1` reused the first, and `p2` closed it.
    expect(env.sockets.map((socket) => [socket.url.split('?')[0], socket.closedByClient])).toEqual([
      ['ws://server.test/ws/pairs/p1', true],
      ['ws://server.test/ws/pairs/p2', false],
    ]);
  });

  it('logs the user out once when the token cannot be renewed, and does not reopen the channel', async () => {
    const { container, env, session } = await setup();
    await session.joinPair('abc123');
    const logout = vi.spyOn(session, 'localLogout');
    // 1008 is the WebSocket code for a policy violation. The client answers it by trying to renew
    // the token, and the next line makes that renewal fail.
    env.lastSocket.serverClose(1008);
    await env.finishRefresh(false);
    await flushMicrotasks();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(LocalStorage.accessToken).toBeNull();
    expect(container.read(sessionProvider).pair).toBeNull();
    expect(container.read(realtimeProvider)).toBeNull();
    // A minute of fake time would fire a reconnect left on the timers; the socket count staying at
    // one shows that none opened a channel after the logout.
    env.timers.advance(60_000);
    expect(env.sockets).toHaveLength(1);
  });
});

describe('sync badge', () => {
  it.each([
    ['no pair', { paired: false, channelUp: false, hostOnline: true, waiting: 0 }, null],
    ['no pair, changes waiting', { paired: false, channelUp: false, hostOnline: false, waiting: 2 }, null],
    ['live', { paired: true, channelUp: true, hostOnline: true, waiting: 0 }, ['online', 'Синхронно']],
    [
      'live, waiting',
      { paired: true, channelUp: true, hostOnline: true, waiting: 3 },
      ['waiting', 'Ждёт отправки: 3'],
    ],
    [
      'channel down',
      { paired: true, channelUp: false, hostOnline: true, waiting: 0 },
      ['offline', 'Нет связи'],
    ],
    [
      'host offline, channel not yet noticed',
      { paired: true, channelUp: true, hostOnline: false, waiting: 0 },
      ['offline', 'Нет связи'],
    ],
    [
      'down, waiting',
      { paired: true, channelUp: false, hostOnline: true, waiting: 2 },
      ['offline', 'Нет связи · ждёт отправки: 2'],
    ],
  ] as const)('%s', (_name, facts, expected) => {
    // The table fixes the precedence: without a pair there is no badge even with changes waiting,
    // and either the channel or the host being down gives "offline" whatever the count. The `&&`
    // lets a null badge through to be compared as null.
    const badge = syncBadgeOf(facts);
    expect(badge && [badge.tone, badge.text]).toEqual(expected);
  });

  it('follows the channel, the host network and the waiting count, and goes away with the pair', async () => {
    const { container, env, session, network } = await setup();
    // Reads the provider afresh on each call, so each assertion sees the badge as it stands after
    // the step before it.
    const text = () => container.read(syncBadgeProvider)?.text ?? null;
    // The box remembers a pair the session has not fetched yet (a start without the server).
    expect(text()).toBe('Нет связи');
    await session.joinPair('abc123');
    expect(text()).toBe('Нет связи'); // not known to be up yet
    env.lastSocket.open();
    await flushMicrotasks();
    expect(text()).toBe('Синхронно');

    container.read(waitingChangesProvider.notifier).state = 2;
    expect(text()).toBe('Ждёт отправки: 2');
    container.read(waitingChangesProvider.notifier).state = 0;

    // The host's report and the channel's are separate facts. The badge turns offline on the first
    // in the same tick, while the client's closing of its socket is checked only after the
    // promises have run.
    network.set(false);
    expect(text()).toBe('Нет связи'); // at once, before the channel's own report
    await flushMicrotasks();
    expect(env.lastSocket.closedByClient).toBe(true);
    network.set(true);
    expect(env.sockets).toHaveLength(2); // back at once, not after the back-off
    env.lastSocket.open();
    await flushMicrotasks();
    expect(text()).toBe('Синхронно');

    await session.leavePair();
    expect(text()).toBeNull();
    expect(network.listenerCount).toBe(1); // the badge's own; the closed client's is gone
  });
});

describe('dispatch of realtime events', () => {
  // The socket is never opened here, only given messages. No connection is reported up, so no
  // reload can fill the collections, and what the tests see in them comes from the events or from
  // their own loads.
  async function joined() {
    const context = await setup();
    await context.session.joinPair('abc123');
    // Promises are flushed after each message, so one event is applied before the next is sent and
    // the order in a test is the order of application.
    const send = async (message: unknown) => {
      context.env.lastSocket.message(JSON.stringify(message));
      await flushMicrotasks();
    };
    return { ...context, send };
  }

  it('routes each family to its controller by prefix, even one never loaded', async () => {
    const { container, send } = await joined();
    await send({ type: 'goal.created', payload: { goal: { id: 'g1', title: 'Отпуск' } } });
    await send({ type: 'task.created', payload: { task: { id: 't1', title: 'Позвонить' } } });
    await send({
      type: 'list.created',
      payload: { list: { id: 'l1', pair_id: 'p', title: 'Дом', items: [] } },
    });
    await send({ type: 'list.item_added', payload: { item: { id: 'i1', list_id: 'l1', title: 'Хлеб' } } });
    expect(titles(container.read(goalsProvider))).toEqual(['Отпуск']);
    expect(titles(container.read(tasksProvider))).toEqual(['Позвонить']);
    expect(titles(container.read(itemsProvider))).toEqual(['Хлеб']);
  });

  it('a list created here whose own event arrives before the answer is listed once, and selected', async () => {
    const { container, send, server } = await joined();
    server.data.lists = [{ id: 'l1', pair_id: 'p1', title: 'Покупки', items: [] }];
    await container.read(itemsProvider.notifier).load();
    const created = { id: 'l2', pair_id: 'p1', title: 'Дача', items: [] };
    server.createdList = created;
    // Deliberately not awaited: the event below has to arrive while the creation is still pending.
    // Both then carry list `l2`, and the second to be applied must not add it again.
    const creating = container.read(itemsProvider.notifier).createList('Дача');
    // The server sends a change's events before its answer.
    await send({ type: 'list.created', payload: { list: created } });
    await creating;
    const lists = container.read(listsProvider);
    // The status check narrows the type, and it also yields false when there is no data, which
    // fails the comparison instead of skipping it.
    expect(lists.status === 'data' && lists.value.lists.map((list) => list.id)).toEqual(['l1', 'l2']);
    expect(lists.status === 'data' && lists.value.selectedId).toBe('l2');
  });

  it('adds a list the partner created to the lists, keeping the list shown and its items', async () => {
    const { container, send, server } = await joined();
    server.data.lists = [
      { id: 'l1', pair_id: 'p1', title: 'Покупки', items: [{ id: 'i1', list_id: 'l1', title: 'Хлеб' }] },
    ];
    await container.read(itemsProvider.notifier).load();
    const created = { id: 'l2', pair_id: 'p1', title: 'Дача', items: [] };
    await send({ type: 'list.created', payload: { list: created } });
    await send({ type: 'list.created', payload: { list: { ...created, title: 'Дача и сад' } } }); // a repeat replaces
    await send({ type: 'list.created', payload: {} }); // nothing to add
    const lists = container.read(listsProvider);
    expect(lists.status === 'data' && lists.value.lists.map((list) => list.title)).toEqual([
      'Покупки',
      'Дача и сад',
    ]);
    // The partner's list joins the others without taking the selection, unlike a list created on
    // this device, which becomes the selected one.
    expect(lists.status === 'data' && lists.value.selectedId).toBe('l1');
    expect(titles(container.read(itemsProvider))).toEqual(['Хлеб']);
  });

  it('fetches the pair again on an event of the "pair." family, so a partner who joined shows', async () => {
    const { container, send, server } = await joined();
    // The names are set on the server before the event is sent, because the event triggers a fetch
    // of the pair and the members shown are those of that answer.
    server.data.members = [
      { user_id: 'u1', name: 'Аня' },
      { user_id: 'u2', name: 'Борис' },
    ];
    await send({ type: 'pair.member_joined', payload: { member: { user_id: 'u2', name: 'Борис' } } });
    // The fetch started by the event runs through several promises, so `settle` is awaited on top
    // of the flush inside `send`.
    await settle();
    expect(container.read(sessionProvider).pair?.members.map((member) => member.name)).toEqual([
      'Аня',
      'Борис',
    ]);
    server.data.members = [{ user_id: 'u1', name: 'Аня' }];
    await send({ type: 'pair.member_left', payload: { user_id: 'u2' } });
    await settle();
    expect(container.read(sessionProvider).pair?.members).toHaveLength(1);
  });

  it.each([
    ['another family', 'chat.message'],
    ['an empty type', ''],
    ['a prefix without the dot', 'goalcreated'],
  ])('ignores %s', async (_name, type) => {
    const { container, send } = await joined();
    // The payload is a goal that would be added under a "goal." type, so only the type can be the
    // reason it is ignored.
    await send({ type, payload: { goal: { id: 'g1', title: 'Отпуск' } } });
    expect(titles(container.read(goalsProvider))).toEqual([]);
  });

  it('drops an event whose record does not parse and goes on with the next', async () => {
    const { container, send } = await joined();
    // `target_amount` is a word where a number belongs, so building the goal throws. The second
    // event shows that this neither stops the dispatch nor leaves a half-read goal behind.
    await send({ type: 'goal.created', payload: { goal: { id: 'g1', target_amount: 'много' } } });
    await send({ type: 'goal.created', payload: { goal: { id: 'g2', title: 'Дача' } } });
    expect(titles(container.read(goalsProvider))).toEqual(['Дача']);
    // biome-ignore lint/suspicious/noConsole: the developer log writes to the console, which this test watches
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/^realtime: событие goal\.created не применено — /),
    );
  });
});

describe('reload after a reconnect', () => {
  // Upper bound of the reload delay: advancing by this much fires a waiting reload whatever the
  // random draw was.
  const maxDelay = RECONNECT_RELOAD_MIN_MS + RECONNECT_RELOAD_SPREAD_MS;
  // One path for the pair and one for each collection, items coming with the lists. The join and
  // leave requests are not among them, so filtering by this array leaves just the reload's own
  // requests.
  const dataPaths = [
    '/api/v1/pairs/me',
    '/api/v1/lists/me',
    '/api/v1/tasks',
    '/api/v1/goals',
    '/api/v1/events',
  ];

  async function online() {
    const context = await setup();
    await context.session.joinPair('abc123');
    context.env.lastSocket.open();
    await flushMicrotasks();
    // 1006 is the code for a connection that ended without a closing handshake. Once the delay has
    // passed the client has made a new socket, so `lastSocket` then means the new one, still
    // unopened.
    const drop = async () => {
      context.env.lastSocket.serverClose(1006);
      await flushMicrotasks();
      context.env.timers.advance(1_000); // the client's own reconnect delay
    };
    // `drop` must come first, since `open` is meant for the socket it brings about. The reload is
    // only scheduled after this; the test still has to advance the timers through its delay.
    const reconnect = async () => {
      await drop();
      context.env.lastSocket.open();
      await flushMicrotasks();
    };
    return { ...context, drop, reconnect };
  }

  it('reloads nothing on the first connect', async () => {
    const { env, server } = await online();
    env.timers.advance(60_000);
    await settle();
    // The first opening has no outage behind it, so the five paths stay unasked even after a
    // minute, longer than the reload delay.
    expect(server.requests.filter((path) => dataPaths.includes(path))).toEqual([]);
  });

  it('reloads the pair and every collection once, after the random delay, with no spinner over what is shown', async () => {
    const { container, env, server, reconnect } = await online();
    // What the screens showed before the outage (as kept from the last run).
    container.read(tasksProvider.notifier).seed([new TaskItem({ id: 't0', title: 'Старая' })]);
    // Listening starts after the seed, so the array holds only the states the reload causes. A
    // switch to loading would show up as an extra entry before "data".
    const taskStates: string[] = [];
    container.listen(tasksProvider, (state) => taskStates.push(state.status));
    server.data.members = [
      { user_id: 'u1', name: 'Аня' },
      { user_id: 'u2', name: 'Борис' },
    ];
    server.data.lists = [{ id: 'l1', title: 'Покупки', items: [{ id: 'i1', list_id: 'l1', title: 'Хлеб' }] }];
    server.data.tasks = [{ id: 't1', title: 'Позвонить' }];
    server.data.goals = [{ id: 'g1', title: 'Отпуск' }];
    server.data.events = [{ id: 'e1', title: 'Кино', start_at: '2025-03-05T18:00:00Z' }];

    // The longest delay, so that a second outage fits inside it.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await reconnect();
    // One millisecond short of the shortest delay, so nothing may have been asked yet, whatever
    // the draw.
    env.timers.advance(RECONNECT_RELOAD_MIN_MS - 1);
    await settle();
    expect(server.requests.filter((path) => dataPaths.includes(path))).toEqual([]);
    await reconnect(); // a second reconnect while the first reload waits adds none
    env.timers.advance(maxDelay);
    await settle();
    // Each path must appear exactly once although two reconnects happened. Both sides are sorted
    // because the order of the requests is not part of what is promised.
    expect(server.requests.filter((path) => dataPaths.includes(path)).sort()).toEqual([...dataPaths].sort());
    expect(titles(container.read(itemsProvider))).toEqual(['Хлеб']);
    expect(titles(container.read(tasksProvider))).toEqual(['Позвонить']);
    expect(titles(container.read(goalsProvider))).toEqual(['Отпуск']);
    expect(titles(container.read(eventsProvider))).toEqual(['Кино']);
    expect(container.read(sessionProvider).pair?.members).toHaveLength(2);
    // A single "data" entry: the seeded tasks were replaced directly by the fetched ones, without
    // a loading state in between.
    expect(taskStates).toEqual(['data']);

    // Every later reconnect reloads again.
    await reconnect();
    env.timers.advance(maxDelay);
    await settle();
    // The request log is not cleared, so two means one from the first reload and one from this
    // one.
    expect(server.requests.filter((path) => path === '/api/v1/tasks')).toHaveLength(2);
  });

  it('keeps what is shown when the reload fails, and a failed list recovers on the next reconnect', async () => {
    const { container, env, server, reconnect } = await online();
    // Tasks have something to show before the failure and items do not, so the same failed reload
    // is checked on both: tasks keep their data and items stay in error.
    container.read(tasksProvider.notifier).seed([new TaskItem({ id: 't0', title: 'Старая' })]);
    const items = container.read(itemsProvider.notifier);
    server.down = true;
    await items.load(); // the list screen's load while the server is away: the error view
    expect(container.read(itemsProvider).status).toBe('error');
    await reconnect();
    env.timers.advance(maxDelay);
    await settle();
    expect(titles(container.read(tasksProvider))).toEqual(['Старая']);
    expect(container.read(itemsProvider).status).toBe('error');

    // With the server back, a reconnect alone brings the failed list to data; the test makes no
    // further call to `load`.
    server.down = false;
    server.data.lists = [{ id: 'l1', title: 'Покупки', items: [{ id: 'i1', list_id: 'l1', title: 'Хлеб' }] }];
    await reconnect();
    env.timers.advance(maxDelay);
    await settle();
    expect(titles(container.read(itemsProvider))).toEqual(['Хлеб']);
  });

  it('schedules nothing once the client is gone, and cancels a reload that waits', async () => {
    const { container, env, session, server, drop } = await online();
    await drop();
    env.lastSocket.open();
    await flushMicrotasks();
    // Leaving comes after the reopening has scheduled a reload but before its delay has run out,
    // so the reload must be cancelled along with the client.
    await session.leavePair();
    expect(container.read(realtimeProvider)).toBeNull();
    env.timers.advance(60_000);
    await settle();
    expect(server.requests.filter((path) => dataPaths.includes(path))).toEqual([]);
  });
});

describe('reloadAfterReconnects with changes waiting', () => {
  // Calls `reloadAfterReconnects` with a hand-made connection and targets, so the test itself
  // decides when the channel opens and when the waiting changes are gone. The random draw is fixed
  // at 0, which makes the delay exactly the minimum.
  function setupReloads(stale: () => boolean) {
    const listeners = new Set<(up: boolean) => void>();
    const connection = {
      subscribe(onValue: (up: boolean) => void) {
        listeners.add(onValue);
        return () => listeners.delete(onValue);
      },
    };
    const refreshed: string[] = [];
    const merger = (name: string) => ({
      applyRemote: () => {},
      refresh: async () => {
        refreshed.push(name);
      },
      stale: stale(),
    });
    // Targets are functions, so `stale` is asked again each time one is looked up. The pair's sync
    // is answered but not recorded, which is why `refreshed` names only the four collections.
    const targets = {
      items: () => merger('items'),
      tasks: () => merger('tasks'),
      events: () => merger('events'),
      goals: () => merger('goals'),
      pair: () => ({ syncPair: async () => null }),
    };
    let empty: () => void = () => {};
    const timers = new FakeTimers();
    const stop = reloadAfterReconnects(connection, targets, timers, () => 0, {
      // Stands for the log of changes still to be sent: the promise stays pending until the test
      // calls `empty`, and the reload has to wait for it.
      beforeReload: () =>
        new Promise<void>((resolve) => {
          empty = resolve;
        }),
      reloadFirst: () => targets.items().stale === true,
    });
    // Goes over a copy, so a listener that unsubscribes while being called does not disturb the
    // loop.
    const open = (up: boolean) => {
      for (const listener of [...listeners]) listener(up);
    };
    // `empty` is wrapped so that the variable is read at the call. Returning it directly would
    // hand out the initial do-nothing function, because the real resolver is assigned only when
    // `beforeReload` runs.
    return { open, refreshed, timers, stop, empty: () => empty() };
  }

  it('reloads only once the log is empty, and at the first opening when what is shown is stale', async () => {
    const fresh = setupReloads(() => false);
    fresh.open(true);
    fresh.timers.advance(RECONNECT_RELOAD_MIN_MS);
    expect(fresh.timers.pendingCount).toBe(0); // the first opening of a fresh start reloads nothing

    const kept = setupReloads(() => true);
    kept.open(true);
    kept.timers.advance(RECONNECT_RELOAD_MIN_MS);
    // The delay has passed and the promises have run, so the pending `beforeReload` is the only
    // thing still holding the reload back.
    await settle();
    expect(kept.refreshed).toEqual([]); // changes still wait
    kept.empty();
    await settle();
    expect(kept.refreshed.sort()).toEqual(['events', 'goals', 'items', 'tasks']);
  });
});

describe('reconnectReloadDelayMs', () => {
  it.each([
    [0, RECONNECT_RELOAD_MIN_MS],
    [0.5, RECONNECT_RELOAD_MIN_MS + RECONNECT_RELOAD_SPREAD_MS / 2],
    [0.999_999, RECONNECT_RELOAD_MIN_MS + RECONNECT_RELOAD_SPREAD_MS - 1],
  ])('spreads the reload by the random draw %d', (draw, delay) => {
    // A draw of 0 gives the minimum and 0.5 adds half the spread. A draw just under 1 ends one
    // millisecond short of the sum, so the full sum is an exclusive bound.
    expect(reconnectReloadDelayMs(() => draw)).toBe(delay);
  });
});

describe('healthChecks', () => {
  it('reports each answer and pings again 15 seconds after it, until nobody listens', async () => {
    const timers = new FakeTimers();
    const answers = [true, false, true];
    let pings = 0;
    let answer: ((up: boolean) => void) | undefined;
    // Each ping stays unanswered until the test calls `answer`, which always belongs to the latest
    // ping. This shows that the period is counted from the answer and not from the sending.
    const ping = () => {
      pings++;
      return new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    };
    const seen: boolean[] = [];
    const stop = healthChecks(ping, timers).subscribe((up) => seen.push(up));
    expect(pings).toBe(1);
    expect(seen).toEqual([]); // the first value comes with the first answer
    for (const up of answers) {
      answer?.(up);
      await flushMicrotasks();
      timers.advance(HEALTH_PERIOD_MS - 1);
      // One millisecond early there are as many pings as answers: after the first answer both are
      // 1. The last millisecond then sends the next ping, so three answers leave four pings.
      expect(pings).toBe(seen.length);
      timers.advance(1);
    }
    expect(seen).toEqual(answers);
    expect(pings).toBe(4);
    stop();
    // The fourth ping is still open when the listener leaves. Its late answer must neither be
    // reported nor start another period, hence the unchanged values and no pending timer.
    answer?.(true);
    await flushMicrotasks();
    expect(seen).toEqual(answers);
    expect(timers.pendingCount).toBe(0);
  });
});
