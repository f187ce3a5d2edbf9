/*
 * Runs several `PgBus` instances in one process against a real PostgreSQL database, and skips the
 * suite when `testDatabase` yields none. Most tests publish on one bus and listen on another,
 * polling with `until` because notifications arrive asynchronously. Buses stay open on the shared
 * channel until `afterAll`, so each test uses pair ids of its own to keep its listeners from
 * hearing another's events.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../../tests/pg_cluster.js';
import { PgDatabase } from '../db/pg/pg_database.js';
import { PgBus, type PgBusOptions } from './pg_bus.js';
import { type Notice, type PairEvent, pairEvent } from './publisher.js';

const database = await testDatabase();
if (database) await (await PgDatabase.open(database.url)).close(); // the schema, with the large-message table

/**
 * Gives up after 1000 waits of 10 ms, about ten seconds; the check after the loop still accepts a
 * condition met during the last wait.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

describe.skipIf(database === null)('PostgreSQL bus', () => {
  const buses: PgBus[] = [];
  const start = async (options: PgBusOptions = {}) => {
    const bus = await PgBus.start(database?.url ?? '', { minRetryMs: 20, maxRetryMs: 100, ...options });
    buses.push(bus);
    return bus;
  };
  afterAll(async () => {
    for (const bus of buses) await bus.close();
    await database?.drop();
  });

  it('delivers in sending order to the other instance, once to its own, large events included', async () => {
    const one = await start();
    const two = await start();
    const local: PairEvent[] = [];
    const remote: PairEvent[] = [];
    const frames: string[] = [];
    one.subscribe('7', (_frame, event) => local.push(event()));
    two.subscribe('7', (frame, event) => {
      remote.push(event());
      frames.push(String(frame));
    });
    two.subscribe('8', () => {
      throw new Error('another pair’s event');
    });
    const notices: Notice[] = [];
    two.onNotice((n) => notices.push(n));
    const sent: PairEvent[] = [];
    for (let i = 0; i < 30; i++) {
      // Every tenth one is far above a notification's 8000 bytes and goes through a table row.
      const text = i % 10 === 5 ? '🎉'.repeat(3000) : `item ${i}`;
      // 3000 emoji are 12,000 bytes in UTF-8 but 6000 string units. The payload limit counts bytes
      // while the index `l` counts string units, so mixing the two up would cut the frames
      // wrongly.
      const event = pairEvent('list.item_added', '7', '1', { item: { id: String(i), title: text } });
      sent.push(event);
      one.publish(event);
      if (i % 7 === 0) await new Promise((r) => setImmediate(r)); // several notifications, not one
    }
    one.broadcast({ kind: 'invalidate', cache: 'lists', key: '7' });
    expect(local).toEqual(sent); // at once, before anything left the instance
    await until(() => remote.length === sent.length && notices.length === 1, 'the events');
    expect(remote).toEqual(sent);
    // Forwarded as the sender encoded them: each frame is exactly the event's JSON.
    expect(frames).toEqual(sent.map((event) => JSON.stringify(event)));
    expect(notices).toEqual([{ kind: 'invalidate', cache: 'lists', key: '7' }]);
    // The sender listens on the channel too, so its own notifications need time to come back
    // before the count can show that they were skipped.
    await new Promise((r) => setTimeout(r, 50));
    expect(local).toHaveLength(sent.length); // its own notifications are not delivered again
  });

  it('reads envelopes without an index (an older instance) or with one that does not match, once each', async () => {
    const two = await start();
    const heard: PairEvent[] = [];
    const frames: string[] = [];
    two.subscribe('3', (frame, event) => {
      heard.push(event());
      frames.push(String(frame));
    });
    const notices: Notice[] = [];
    two.onNotice((n) => notices.push(n));
    const event = (id: string) => pairEvent('task.deleted', '3', '1', { task_id: id });
    const message = (id: string) => JSON.stringify({ e: event(id) });
    // The first envelope has no `l` and is parsed whole. In the second, the shortened cut still
    // ends in a brace, but `}]}` is left where `]}` must be, so `forward` refuses it before
    // delivering anything and the whole envelope is parsed. The third matches and is forwarded by
    // its index.
    const envelopes = [
      `{"o":"older","m":[${message('1')},{"n":{"kind":"sessions","userId":"9"}}]}`,
      // The index is one short for the first message: read whole instead, nothing twice.
      `{"o":"other","l":[${message('2').length - 1}],"p":["3"],"m":[${message('2')}]}`,
      `{"o":"other","l":[${message('3').length}],"p":["3"],"m":[${message('3')}]}`,
    ];
    const admin = new pg.Client({ connectionString: database?.url });
    await admin.connect();
    for (const envelope of envelopes) await admin.query("SELECT pg_notify('sovmo_bus', $1)", [envelope]);
    await admin.end();
    await until(() => heard.length === 3, 'the three events');
    expect(heard).toEqual([event('1'), event('2'), event('3')]);
    expect(frames).toEqual(heard.map((e) => JSON.stringify(e)));
    expect(notices).toEqual([{ kind: 'sessions', userId: '9' }]);
  });

  it('sends on several connections side by side and keeps each pair’s order', async () => {
    const one = await start({ sendingLanes: 4 });
    const two = await start();
    // The ids spread evenly over four lanes: '11' hashes to 49 × 31 + 49 = 1568, lane 0, '12' to
    // lane 1, and so on up to '18' in lane 3, two pairs per lane.
    const pairs = ['11', '12', '13', '14', '15', '16', '17', '18'];
    const heard = new Map<string, number[]>(pairs.map((p) => [p, []]));
    for (const pair of pairs)
      two.subscribe(pair, (_frame, event) => heard.get(pair)?.push(event().payload.n as number));
    for (let n = 0; n < 400; n++) {
      one.publish(pairEvent('task.created', pairs[n % pairs.length] as string, '1', { n }));
      if (n % 3 === 0) await new Promise((r) => setImmediate(r)); // many statements, not one
    }
    // This only covers leaving the sender, and resolves after a second even if messages are still
    // queued, so arrival is awaited separately.
    await one.sent();
    await until(() => [...heard.values()].every((ns) => ns.length === 50), 'every event');
    pairs.forEach((pair, i) => {
      // Pair i got every eighth number: '12' (i = 1) expects 1, 9, 17 up to 393.
      expect(heard.get(pair)).toEqual(Array.from({ length: 50 }, (_, k) => i + k * pairs.length));
    });
    const admin = new pg.Client({ connectionString: database?.url });
    await admin.connect();
    // Only lanes after the first open connections under this name; the first sends on the
    // listening connection.
    const senders = await admin.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'sovmo-bus-send'",
    );
    await admin.end();
    expect(senders.rows[0].n).toBeGreaterThan(0);
  });

  it('reports when what was published has left the instance', async () => {
    const one = await start();
    expect(one.sent()).toBeNull();
    one.publish(pairEvent('task.created', '9', '1', {}));
    const sent = one.sent();
    expect(sent).not.toBeNull();
    await sent;
    // The promise also resolves on a timeout, so null here is what shows that the delivered count
    // caught up with the queued one.
    expect(one.sent()).toBeNull();
  });

  it('resyncs when its connection is cut and again once it reconnected, and sends what was published meanwhile', async () => {
    const one = await start();
    const two = await start();
    const heard: PairEvent[] = [];
    two.subscribe('5', (_frame, event) => heard.push(event()));
    let resyncs = 0;
    one.onResync(() => resyncs++);
    const pid = await one.backendPid();
    const admin = new pg.Client({ connectionString: database?.url });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await admin.end();
    // The loss must be seen before the first retry, 20 ms later. `lost` clears the client and
    // calls the resync listeners in one synchronous step, so the count is already 1 here.
    await until(() => !one.connected, 'the cut to be noticed');
    // At the moment of the loss: what was derived from the others' news goes, and nothing is trusted.
    expect([resyncs, one.hearsAll()]).toEqual([1, false]);
    const during = pairEvent('list.item_added', '5', '1', { item: { id: 'during' } });
    // With no client the flush returns at once and the event stays in the lane's outbox until
    // `connect` flushes it. The other bus kept its connection, so it can still hear the event.
    one.publish(during);
    await until(() => resyncs === 2 && one.connected, 'the reconnection');
    expect(one.hearsAll()).toBe(true);
    await until(() => heard.length === 1, 'the event sent during the outage');
    expect(heard).toEqual([during]);
    const after = pairEvent('list.item_added', '5', '1', { item: { id: 'after' } });
    one.publish(after);
    await until(() => heard.length === 2, 'the event after the reconnection');
    expect(heard[1]).toEqual(after);
  });
});
