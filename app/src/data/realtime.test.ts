/*
 * Runs the realtime client against a fake environment in which sockets report, the clock moves and
 * token renewal ends only when a test says so. Calls on a fake socket reach the client's handlers
 * synchronously, so its flag, timers and new sockets can be checked straight away. Events and
 * online changes travel through microtasks instead, so the tests flush before reading the recorded
 * arrays. Each test builds its own client and environment, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { RealtimeClient, SILENCE_LIMIT_MS, WsEvent } from './realtime';
import { FakeRealtimeEnvironment, flushMicrotasks } from './realtime_testing';

function setup() {
  const env = new FakeRealtimeEnvironment();
  const onAuthLost = vi.fn();
  const client = new RealtimeClient('pair-1', onAuthLost, env);
  const events: WsEvent[] = [];
  const changes: boolean[] = [];
  // Subscribing comes before any `connect`, because a broadcast keeps nothing for listeners that
  // arrive later.
  client.events.subscribe((event) => events.push(event));
  client.connectionChanges.subscribe((online) => changes.push(online));
  return { env, onAuthLost, client, events, changes };
}

describe('RealtimeClient connection', () => {
  it('opens one channel for the pair with the stored token, however often connect is called', () => {
    const { env, client } = setup();
    client.connect();
    client.connect();
    expect(env.sockets.map((socket) => socket.url)).toEqual([
      'ws://server.test/ws/pairs/pair-1?token=token-1',
    ]);
  });

  it('opens nothing when connect comes after close', () => {
    const { env, client } = setup();
    client.close();
    client.connect();
    expect(env.sockets).toHaveLength(0);
  });

  it('keeps an id from changing the address', () => {
    const env = new FakeRealtimeEnvironment();
    new RealtimeClient('a/../b?x', () => {}, env).connect();
    // `encodeURIComponent` turns "/" into %2F and "?" into %3F, so the whole id stays one path
    // segment and cannot start a query of its own.
    expect(env.lastSocket.url).toBe('ws://server.test/ws/pairs/a%2F..%2Fb%3Fx?token=token-1');
  });

  it('reports true, false, true for a connect, a drop and a reconnect, and nothing for a repeated true', async () => {
    const { env, client, changes } = setup();
    client.connect();
    env.lastSocket.open();
    // The channel is already online, so this second `_setOnline(true)` returns early and adds no
    // entry to `changes`.
    env.lastSocket.message('{"type":"x"}');
    expect(changes).toEqual([]); // delivered after the current task
    await flushMicrotasks();
    expect(client.online).toBe(true);
    // Any code other than 1008 takes the ordinary reconnect path, here with the first wait of 1000
    // ms.
    env.lastSocket.serverClose(1000);
    env.timers.advance(1000);
    env.lastSocket.open();
    await flushMicrotasks();
    expect(changes).toEqual([true, false, true]);
  });

  it('waits 1, 2, 4, 8, 16, 20, 20 seconds while opening fails at once', () => {
    const { env, client } = setup();
    // A throwing `openSocket` skips the reset of the attempt count, so the count climbs with each
    // try: attempt 4 gives 2 ** 4 = 16 seconds, attempt 5 and later give 20.
    env.openError = new Error('bad address');
    client.connect();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push(env.timers.runNext());
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 20000, 20000, 20000]);
    // Each fired timer fails to open a socket and arms its successor before `runNext` returns, so
    // one is still waiting after the eighth.
    expect(env.timers.pendingCount).toBe(1);
  });

  it('retries after one second each time a channel that opened is dropped', () => {
    const { env, client } = setup();
    client.connect();
    for (let i = 0; i < 4; i++) {
      // The attempt count returns to 0 as soon as `openSocket` returns a socket, so each failure
      // is again followed by a wait of 2 ** 0 = 1 second.
      env.lastSocket.fail();
      expect(env.timers.runNext()).toBe(1000);
    }
    expect(env.sockets).toHaveLength(5);
  });

  it('ignores the close that follows an error, so one failure arms one reconnect', () => {
    const { env, client } = setup();
    client.connect();
    env.lastSocket.fail();
    env.lastSocket.serverClose(1006);
    expect(env.timers.pendingCount).toBe(1);
    // Scheduling twice would replace the timer rather than add one, and the replacement would wait
    // 2 seconds. The second socket appearing after just 1 second shows that the late close was
    // ignored.
    env.timers.advance(1000);
    expect(env.sockets).toHaveLength(2);
  });

  it('close while waiting cancels the reconnect; online reads false and no false is emitted', async () => {
    const { env, client, changes } = setup();
    client.connect();
    env.lastSocket.open();
    await flushMicrotasks();
    env.openError = new Error('down');
    env.lastSocket.serverClose(1001);
    await flushMicrotasks();
    env.timers.advance(1000); // the attempt fails at once, a 2-second wait is armed
    expect(env.timers.pendingCount).toBe(1);
    client.close();
    expect(env.timers.pendingCount).toBe(0);
    expect(client.online).toBe(false);
    env.timers.advance(60_000);
    await flushMicrotasks();
    expect(env.sockets).toHaveLength(1);
    // The single false comes from the server's drop. `close` writes the flag directly and ends the
    // broadcast, so it adds nothing here.
    expect(changes).toEqual([true, false]);
  });

  it('close closes the channel and delivers nothing that arrives later', async () => {
    const { env, client, events } = setup();
    client.connect();
    const socket = env.lastSocket;
    client.close();
    // The fake's `close` only records the call, so the test sends the late reports by hand; the
    // handlers turn them away because the client is closed.
    socket.message('{"type":"task.created"}');
    socket.serverClose(1000);
    await flushMicrotasks();
    expect(socket.closedByClient).toBe(true);
    expect(events).toEqual([]);
    expect(env.timers.pendingCount).toBe(0);
  });
});

describe('RealtimeClient token renewal', () => {
  it('after 1008 renews the token and reconnects at once with the new one', async () => {
    const { env, client, onAuthLost } = setup();
    client.connect();
    env.lastSocket.open();
    env.lastSocket.serverClose(1008);
    // The renewal is requested synchronously inside the close report, before the first await, so
    // no flush is needed here.
    expect(env.refreshCalls).toBe(1);
    // The fake stores the new token before it resolves the renewal, so the reconnect that follows
    // reads token-2.
    await env.finishRefresh(true, 'token-2');
    expect(env.sockets.map((socket) => socket.url)).toEqual([
      'ws://server.test/ws/pairs/pair-1?token=token-1',
      'ws://server.test/ws/pairs/pair-1?token=token-2',
    ]);
    expect(env.timers.pendingCount).toBe(0);
    expect(onAuthLost).not.toHaveBeenCalled();
  });

  it('renews when no token is stored', async () => {
    const { env, client } = setup();
    // The token is read at each attempt, not at construction, so clearing it here still takes
    // effect. Without a token the client goes straight to renewal and opens no socket.
    env.token = null;
    client.connect();
    expect(env.sockets).toHaveLength(0);
    await env.finishRefresh(true, 'fresh');
    expect(env.lastSocket.url).toContain('?token=fresh');
  });

  it('starts no second renewal while one is running', async () => {
    const { env, client } = setup();
    client.connect();
    env.lastSocket.serverClose(1008);
    // The first close already silenced this socket's handlers, so the repeat goes no further than
    // them.
    env.lastSocket.serverClose(1008);
    expect(env.refreshCalls).toBe(1);
    await env.finishRefresh(false);
    expect(env.refreshCalls).toBe(1);
  });

  it('gives the session up exactly once when renewal fails, leaving no timer and no channel', async () => {
    const { env, client, onAuthLost } = setup();
    client.connect();
    const socket = env.lastSocket;
    socket.serverClose(1008);
    await env.finishRefresh(false);
    expect(onAuthLost).toHaveBeenCalledTimes(1);
    expect(env.timers.pendingCount).toBe(0);
    // The client keeps its reference to the channel after the server has closed it, so giving up
    // still calls `close` on that socket.
    expect(socket.closedByClient).toBe(true);
    client.connect();
    env.timers.advance(120_000);
    expect(env.sockets).toHaveLength(1);
    expect(onAuthLost).toHaveBeenCalledTimes(1);
  });

  it('a close during the renewal prevents both the reconnect and onAuthLost', async () => {
    // Success would reconnect and failure would report the lost session; the closed check right
    // after the awaited renewal has to stop both branches.
    for (const renewed of [true, false]) {
      const { env, client, onAuthLost } = setup();
      client.connect();
      env.lastSocket.serverClose(1008);
      client.close();
      await env.finishRefresh(renewed, 'token-2');
      expect(env.sockets).toHaveLength(1);
      expect(onAuthLost).not.toHaveBeenCalled();
    }
  });
});

describe('RealtimeClient messages', () => {
  it.each([
    [
      'a full envelope',
      '{"type":"list.item_added","pair_id":"p","actor_id":"u","payload":{"item":{"id":"1"}}}',
      1,
    ],
    ['no payload', '{"type":"task.deleted"}', 1],
    ['a null payload', '{"type":"task.deleted","payload":null}', 1],
    ['a numeric type', '{"type":5,"payload":{}}', 0],
    ['a payload that is a list', '{"type":"x","payload":[1]}', 0],
    ['a JSON array', '[1,2]', 0],
    ['text that is not JSON', 'hello', 0],
    ['a binary message', new Uint8Array([123, 125]), 0],
  ])('%s gives %i event(s) and the flag becomes online', async (_name, data, count) => {
    const { env, client, events } = setup();
    client.connect();
    // No `open` is reported first: a message alone brings the client online. The flag is set
    // before decoding, so content that yields no event still counts.
    env.lastSocket.message(data);
    await flushMicrotasks();
    expect(events).toHaveLength(count);
    expect(client.online).toBe(true);
  });

  it('reads the envelope with defaults', async () => {
    const { env, client, events } = setup();
    client.connect();
    env.lastSocket.message('{"type":"task.deleted"}');
    env.lastSocket.message('{"type":"goal.updated","pair_id":"p","actor_id":"u","payload":{"goal_id":3}}');
    await flushMicrotasks();
    // Missing ids become empty strings and a missing payload an empty object, so listeners need no
    // null checks.
    expect(events).toEqual([
      new WsEvent('task.deleted', '', '', {}),
      new WsEvent('goal.updated', 'p', 'u', { goal_id: 3 }),
    ]);
  });
});

describe('RealtimeClient silence and network', () => {
  it('takes a channel silent for 45 s for dead: closes it, goes offline and reconnects after 1 s', async () => {
    const { env, client, changes } = setup();
    client.connect();
    const first = env.lastSocket;
    first.open();
    // At 44,999 ms the silence timer is still pending; the next millisecond makes it due.
    env.timers.advance(SILENCE_LIMIT_MS - 1);
    await flushMicrotasks();
    expect(client.online).toBe(true);
    env.timers.advance(1);
    await flushMicrotasks();
    expect(first.closedByClient).toBe(true);
    expect(client.online).toBe(false);
    expect(changes).toEqual([true, false]);
    // The socket reporting its close afterwards arms no second reconnect.
    first.serverClose(1006);
    expect(env.timers.pendingCount).toBe(1);
    env.timers.advance(1000);
    expect(env.sockets).toHaveLength(2);
  });

  it('counts every message, the keep-alive and unknown families included, as a sign of life', async () => {
    const { env, client, events } = setup();
    client.connect();
    env.lastSocket.open();
    for (const message of ['{"type":"sys.ping"}', 'not json', '{"type":"task.deleted"}']) {
      // Each round waits 44 s, one second short of the limit, and the message then restarts the
      // full 45 s. Four such waits make 176 s on one socket.
      env.timers.advance(SILENCE_LIMIT_MS - 1000);
      env.lastSocket.message(message);
    }
    env.timers.advance(SILENCE_LIMIT_MS - 1000);
    await flushMicrotasks();
    expect(client.online).toBe(true);
    expect(env.sockets).toHaveLength(1);
    // The keep-alive is a message, but not an event for the dispatcher to route.
    expect(events.map((event) => event.type)).toEqual(['sys.ping', 'task.deleted']);
    // Completes 45,000 ms since the last message. The flag changes inside the timer callback, so
    // it can be read without a flush.
    env.timers.advance(1000);
    expect(client.online).toBe(false);
  });

  it('leaves no silence timer behind a closed client or a dropped channel', () => {
    const { env, client } = setup();
    client.connect();
    env.lastSocket.open();
    env.lastSocket.serverClose(1001);
    expect(env.timers.pendingCount).toBe(1); // the reconnect only
    env.timers.advance(1000);
    // Arms a fresh silence timer on the second channel, which gives `close` something to cancel.
    env.lastSocket.open();
    client.close();
    expect(env.timers.pendingCount).toBe(0);
  });

  it('drops the channel at once when the host goes offline, and retries at once when it is back', async () => {
    const { env, client, changes } = setup();
    client.connect();
    const first = env.lastSocket;
    first.open();
    client.networkChanged(false);
    await flushMicrotasks();
    expect(first.closedByClient).toBe(true);
    expect(changes).toEqual([true, false]);
    env.openError = new Error('offline');
    // The fake clock also runs timers armed on the way, so this one call covers three failed
    // attempts, at 1, 3 and 7 seconds; the third arms 2 ** 3 = 8 seconds.
    env.timers.advance(1000 + 2000 + 4000); // attempts fail at once while offline; the wait grows
    expect(env.timers.delays.at(-1)).toBe(8000);
    env.openError = null;
    // A pending reconnect timer is what makes this report act: the wait is cancelled, the attempt
    // count is reset and a socket is opened within the call.
    client.networkChanged(true);
    expect(env.sockets).toHaveLength(2);
    // The 8-second wait is gone, and the silence timer starts only once the channel reports open
    // or brings a message.
    expect(env.timers.pendingCount).toBe(0);
    env.lastSocket.open();
    await flushMicrotasks();
    expect(changes).toEqual([true, false, true]);
  });

  it('a network report does nothing to a client that is up, not started, or closed', () => {
    const { env, client } = setup();
    client.networkChanged(true);
    expect(env.sockets).toHaveLength(0);
    client.connect();
    env.lastSocket.open();
    // With the channel up no reconnect is waiting, so the report returns without opening a second
    // socket.
    client.networkChanged(true);
    expect(env.sockets).toHaveLength(1);
    client.close();
    client.networkChanged(true);
    client.networkChanged(false);
    expect(env.sockets).toHaveLength(1);
    expect(env.timers.pendingCount).toBe(0);
  });
});
