import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { connectionConfig } from '../db/pg/pg_database.js';
import { InProcessPublisher, type Notice, type PairEvent } from './publisher.js';

/** The one notification channel all instances listen on. */
const CHANNEL = 'sovmo_bus';
/** PostgreSQL refuses a notification payload of 8000 bytes or more; larger batches go through a row. */
const MAX_PAYLOAD_BYTES = 7900;
const ROW_PREFIX = '#';
/** How long a large message's row is kept: long enough for every listener to read it. */
const ROW_LIFETIME = '10 minutes';
/** The longest an answer waits for its events to leave while the bus is down. */
const SENT_WAIT_MS = 1000;

type Message = { e: PairEvent } | { n: Notice };

/** A message as it leaves: encoded once, with its event's pair (null for a notice) for the index. */
interface Outgoing {
  text: string;
  pair: string | null;
}

/**
 * One notification: the sending instance and its messages in order. `l` (each message's length as
 * written) and `p` (each event's pair, null for a notice) come before the messages, so a receiver
 * forwards an event's JSON as it stands without decoding it, and skips a pair it has no channel of;
 * an envelope without them is read whole.
 */
interface Envelope {
  o: string;
  l?: number[];
  p?: (string | null)[];
  m: Message[];
}

export interface PgBusOptions {
  /** Between reconnection attempts: from `minRetryMs`, doubling up to `maxRetryMs`. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** A liveness query on the connection this often; a connection that fails it is replaced. */
  checkEveryMs?: number;
  /** How long the liveness query may take before the connection counts as stalled. */
  checkTimeoutMs?: number;
  log?: (line: string) => void;
  /**
   * Connections that send side by side (the listening one first), a pair's messages always on the
   * same one; one by default. Every notifying commit in the database takes the same lock, so more
   * statements in flight do not leave sooner: on one connection the messages of a busy moment share
   * a statement, and with four the notifications of 2000 couples took twice as long (p50 4.2 ms
   * against 1.9 ms) for 15 % more CPU. More only help where each commit waits for the disk.
   */
  sendingLanes?: number;
}

/**
 * The bus between instances: PostgreSQL LISTEN/NOTIFY on one connection per instance that reconnects
 * by itself. Local channels get an event at once; other instances get it in sending order. What could
 * not be sent is kept and sent after the reconnection; what others sent meanwhile is lost, which
 * `onResync` listeners are told.
 */
export class PgBus extends InProcessPublisher {
  readonly instanceId = randomUUID();
  /** How every envelope of this instance begins: a receiver skips its own by this alone. */
  private readonly ownHead = `{"o":${JSON.stringify(this.instanceId)},`;
  private client: pg.Client | null = null;
  /** Where messages wait to leave: one lane per sending connection, a pair's messages always in one. */
  private readonly lanes: Lane[];
  private flushScheduled = false;
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private sendRetry: NodeJS.Timeout | null = null;
  private readonly check: NodeJS.Timeout;
  /** Keeps received notifications in order while a large one is read from its row. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundPending = 0;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly checkTimeoutMs: number;
  private readonly log: (line: string) => void;
  private everConnected = false;
  /** `sent()` waits until every lane has sent what it held when asked. */
  private waiters: { upTo: number[]; resolve: () => void }[] = [];

  private constructor(
    private readonly url: string,
    options: PgBusOptions,
  ) {
    super();
    this.lanes = Array.from({ length: Math.max(1, options.sendingLanes ?? 1) }, () => ({
      outbox: [],
      sending: false,
      queued: 0,
      delivered: 0,
      connection: null,
    }));
    this.minRetryMs = options.minRetryMs ?? 100;
    this.maxRetryMs = options.maxRetryMs ?? 5_000;
    this.retryMs = this.minRetryMs;
    this.log = options.log ?? (() => {});
    this.checkTimeoutMs = options.checkTimeoutMs ?? 2_000;
    // A stalled connection is noticed within a few seconds: the instance stops trusting its caches then.
    this.check = setInterval(() => void this.probe(), options.checkEveryMs ?? 2_000);
    this.check.unref();
  }

  /** Connects and listens before returning, so nothing sent after start-up is missed. */
  static async start(url: string, options: PgBusOptions = {}): Promise<PgBus> {
    const bus = new PgBus(url, options);
    await bus.connect();
    // The sending lanes connect now too, not on their first message (a connection takes a while on a
    // busy database); one that fails here connects when it is first needed.
    await Promise.all(bus.lanes.slice(1).map((lane) => bus.connectionOf(lane).catch(() => undefined)));
    return bus;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  override hearsAll(): boolean {
    return this.client !== null;
  }

  override publish(event: PairEvent): void {
    // Encoded once, for this instance's channels and the other instances alike.
    const json = JSON.stringify(event);
    if (this.hasListeners(event.pair_id)) this.deliverEncoded(event.pair_id, Buffer.from(json), () => event);
    this.send(this.laneFor({ e: event }), { text: `{"e":${json}}`, pair: event.pair_id });
  }

  override broadcast(notice: Notice): void {
    this.hear(notice);
    this.send(this.laneFor({ n: notice }), { text: JSON.stringify({ n: notice }), pair: null });
  }

  override sent(): Promise<void> | null {
    if (this.lanes.every((lane) => lane.delivered >= lane.queued)) return null;
    const upTo = this.lanes.map((lane) => lane.queued);
    return new Promise((resolve) => {
      // A bus that is down must not hold answers up for long: the channels are closed after it returns.
      const timer = setTimeout(resolve, SENT_WAIT_MS);
      timer.unref();
      this.waiters.push({
        upTo,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private laneFor(message: Message): Lane {
    return (
      this.lanes.length === 1 ? this.lanes[0] : this.lanes[laneKey(message) % this.lanes.length]
    ) as Lane;
  }

  private send(lane: Lane, message: Outgoing): void {
    if (this.closed) return;
    lane.queued++;
    lane.outbox.push(message);
    // Everything sent in one turn of the event loop leaves in one statement per lane.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.flushAll();
      });
    }
  }

  private flushAll(): void {
    for (const lane of this.lanes) void this.flush(lane);
  }

  /**
   * Sends what the lane holds, one statement at a time, so a pair's messages leave in order; the
   * lanes send side by side. Nothing leaves while the listening connection is down (the instance
   * then hears nothing either); the first lane sends on that connection, the others on their own.
   */
  private async flush(lane: Lane): Promise<void> {
    if (lane.sending || lane.outbox.length === 0 || !this.client) return;
    lane.sending = true;
    const batch = lane.outbox;
    lane.outbox = [];
    try {
      const client = lane === this.lanes[0] ? this.client : await this.connectionOf(lane);
      const payloads = this.envelopes(batch);
      const large = payloads.filter((p) => Buffer.byteLength(p) > MAX_PAYLOAD_BYTES);
      const rowIds =
        large.length === 0
          ? []
          : (
              await client.query<{ id: string }>(
                'INSERT INTO bus_messages (body) SELECT unnest($1::text[]) RETURNING id',
                [large],
              )
            ).rows.map((r) => `${ROW_PREFIX}${r.id}`);
      // One statement, one round trip, notifications in order.
      const notes = payloads.map((p) =>
        Buffer.byteLength(p) > MAX_PAYLOAD_BYTES ? (rowIds.shift() ?? '') : p,
      );
      await client.query(`SELECT ${notes.map((_, i) => `pg_notify($1, $${i + 2})`).join(', ')}`, [
        CHANNEL,
        ...notes,
      ]);
      lane.delivered += batch.length;
      this.answerWaiters();
    } catch (error) {
      // Not sent (or not known to be): kept in front of what came since, for the next try.
      lane.outbox = [...batch, ...lane.outbox];
      this.log(`шина: не удалось отправить — ${describe(error)}`);
      if (lane !== this.lanes[0]) this.dropConnection(lane);
      this.retrySoon();
    } finally {
      lane.sending = false;
    }
    if (lane.outbox.length > 0 && this.client) void this.flush(lane);
  }

  private answerWaiters(): void {
    const done = (w: { upTo: number[] }) => w.upTo.every((n, i) => (this.lanes[i]?.delivered ?? 0) >= n);
    const ready = this.waiters.filter(done);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => !done(w));
    for (const w of ready) w.resolve();
  }

  /** A sending lane's own connection, opened when first needed and again after it failed. */
  private async connectionOf(lane: Lane): Promise<pg.Client> {
    if (lane.connection) return lane.connection;
    const connecting = (async () => {
      const client = new pg.Client({ ...busConnectionConfig(this.url), application_name: 'sovmo-bus-send' });
      client.on('error', () => {
        if (lane.connection === connecting) this.dropConnection(lane);
      });
      client.on('end', () => {
        if (lane.connection === connecting) lane.connection = null;
      });
      await client.connect();
      return client;
    })();
    lane.connection = connecting;
    try {
      return await connecting;
    } catch (error) {
      if (lane.connection === connecting) lane.connection = null;
      throw error;
    }
  }

  private dropConnection(lane: Lane): void {
    const connecting = lane.connection;
    lane.connection = null;
    void connecting?.then((client) => client.end()).catch(() => {});
  }

  /** After a failed send, the lanes try again shortly (the listening connection's return does too). */
  private retrySoon(): void {
    if (this.closed || this.sendRetry) return;
    this.sendRetry = setTimeout(() => {
      this.sendRetry = null;
      this.flushAll();
    }, this.minRetryMs);
    this.sendRetry.unref();
  }

  /**
   * The batch as notification payloads in order: as many messages per payload as fit, and a message
   * too large on its own in a payload of its own (sent through a row).
   */
  private envelopes(batch: Outgoing[]): string[] {
    const payloads: string[] = [];
    let texts: string[] = [];
    let lengths: number[] = [];
    let pairs: (string | null)[] = [];
    const fixed = this.ownHead.length + ',"l":[],"p":[],"m":[]}'.length;
    let bytes = fixed;
    const close = () => {
      payloads.push(
        `${this.ownHead}"l":[${lengths.join(',')}],"p":${JSON.stringify(pairs)},"m":[${texts.join(',')}]}`,
      );
      texts = [];
      lengths = [];
      pairs = [];
      bytes = fixed;
    };
    for (const { text, pair } of batch) {
      const size =
        Buffer.byteLength(text) + String(text.length).length + Buffer.byteLength(JSON.stringify(pair)) + 3;
      if (texts.length > 0 && bytes + size > MAX_PAYLOAD_BYTES) close();
      texts.push(text);
      lengths.push(text.length);
      pairs.push(pair);
      bytes += size;
    }
    if (texts.length > 0) close();
    return payloads;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...busConnectionConfig(this.url), application_name: 'sovmo-bus' });
    const ignore = () => {};
    client.on('error', ignore); // while connecting, a failure is the promise's to report
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    client.off('error', ignore);
    client.on('notification', (message) => {
      if (message.channel === CHANNEL && message.payload) this.receive(message.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.client = client;
    this.retryMs = this.minRetryMs;
    const again = this.everConnected;
    this.everConnected = true;
    if (again) {
      this.log('шина: соединение восстановлено');
      this.resync();
    }
    this.flushAll();
  }

  private resync(): void {
    for (const listener of [...this.resyncListeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from resyncing.
      }
    }
  }

  /** The connection failed or was cut: everything received from now on needs a fresh one. */
  private lost(client: pg.Client): void {
    client.removeAllListeners();
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.client !== client) return;
    this.client = null;
    this.log('шина: соединение с базой потеряно, переподключаюсь');
    // From now on other instances' news is lost: what was derived from it goes at once.
    this.resync();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch((error: unknown) => {
        this.log(`шина: переподключиться не удалось — ${describe(error)}`);
        this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
        this.scheduleReconnect();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }

  /** A connection can die without a word (a dropped route): a failing query notices it. */
  private async probe(): Promise<void> {
    const client = this.client;
    if (!client) return;
    const timeout = new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error('no answer')), this.checkTimeoutMs).unref();
    });
    try {
      await Promise.race([client.query('SELECT 1'), timeout]);
    } catch {
      this.lost(client);
      return;
    }
    await this.sweepRows();
  }

  private receive(payload: string): void {
    if (!payload.startsWith(ROW_PREFIX) && this.inboundPending === 0) {
      this.handle(payload);
      return;
    }
    this.inboundPending++;
    this.inbound = this.inbound
      .then(async () => {
        if (!payload.startsWith(ROW_PREFIX)) return this.handle(payload);
        const body = await this.readRow(payload.slice(ROW_PREFIX.length));
        if (body !== null) this.handle(body);
      })
      .catch((error: unknown) => this.log(`шина: сообщение не прочитано — ${describe(error)}`))
      .finally(() => {
        this.inboundPending--;
      });
  }

  private async readRow(id: string): Promise<string | null> {
    if (!/^[0-9]+$/.test(id)) return null;
    const client = this.client;
    if (!client) return null;
    const r = await client.query<{ body: string }>('SELECT body FROM bus_messages WHERE id = $1', [id]);
    return r.rows[0]?.body ?? null;
  }

  private handle(payload: string): void {
    if (payload.startsWith(this.ownHead)) return; // this instance's own, delivered here already
    if (this.forward(payload)) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.o === this.instanceId || !Array.isArray(envelope.m)) return;
    for (const message of envelope.m) {
      if ('e' in message) this.deliver(message.e);
      else if ('n' in message) this.hear(message.n);
    }
  }

  /**
   * Delivers an envelope by its index (`l`, `p`): each event's JSON is cut out and forwarded as it
   * stands, and an event of a pair without a channel here is not even decoded. False, with nothing
   * delivered, when the envelope has no index or does not match it: it is then read whole.
   */
  private forward(payload: string): boolean {
    const messagesAt = payload.indexOf(',"m":[');
    if (messagesAt < 0) return false;
    let head: Partial<Envelope>;
    try {
      head = JSON.parse(`${payload.slice(0, messagesAt)}}`) as Partial<Envelope>;
    } catch {
      return false;
    }
    const { l: lengths, p: pairs } = head;
    if (!Array.isArray(lengths) || !Array.isArray(pairs) || lengths.length !== pairs.length) return false;
    const texts: string[] = [];
    let at = messagesAt + ',"m":['.length;
    for (const length of lengths) {
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 6) return false;
      const text = payload.slice(at, at + length);
      if (!(text.startsWith('{"e":') || text.startsWith('{"n":')) || !text.endsWith('}')) return false;
      texts.push(text);
      at += length + 1;
    }
    if (texts.length === 0 || payload.slice(at - 1) !== ']}') return false;
    texts.forEach((text, i) => {
      const pair = pairs[i];
      if (text.startsWith('{"n":')) {
        let notice: Notice;
        try {
          notice = (JSON.parse(text) as { n: Notice }).n;
        } catch {
          return; // not one of ours: dropped, the rest goes on
        }
        this.hear(notice);
      } else if (typeof pair === 'string' && this.hasListeners(pair)) {
        const json = text.slice('{"e":'.length, -1);
        this.deliverEncoded(pair, Buffer.from(json), () => JSON.parse(json) as PairEvent);
      }
    });
    return true;
  }

  /** Rows of large messages every listener has long read. */
  private async sweepRows(): Promise<void> {
    const client = this.client;
    if (!client) return;
    await client
      .query(`DELETE FROM bus_messages WHERE created_at < now() - interval '${ROW_LIFETIME}'`)
      .catch(() => {});
  }

  /** For tests: the backend process id of the listening connection, to cut it from outside. */
  async backendPid(): Promise<number | null> {
    const r = await this.client?.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return r?.rows[0]?.pid ?? null;
  }

  override async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.check);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.sendRetry) clearTimeout(this.sendRetry);
    const client = this.client;
    if (client) {
      // The last messages before closing, on every lane.
      await Promise.all(this.lanes.map((lane) => this.flush(lane)));
      this.client = null;
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
    for (const lane of this.lanes) this.dropConnection(lane);
  }
}

/**
 * The bus's connections commit without waiting for the disk: a notification is handed to the
 * listeners at commit either way, and each notifying commit holds the database's one notification
 * lock, so waiting for a flush there made every instance's messages queue behind each other's
 * flushes. Nothing of the user's data goes through these connections; the large messages' rows may
 * be lost in a crash, as are the listeners' connections, which then resync.
 */
function busConnectionConfig(url: string): pg.ClientConfig {
  const config = connectionConfig(url);
  return { ...config, options: `${config.options ?? ''} -c synchronous_commit=off`.trim() };
}

interface Lane {
  outbox: Outgoing[];
  sending: boolean;
  /** Messages queued and sent since start: `sent()` waits for the second to reach the first. */
  queued: number;
  delivered: number;
  connection: Promise<pg.Client> | null;
}

/**
 * What picks the lane of a message (modulo the lanes): its pair (an event, a member's disconnect, a
 * pair-keyed cache entry) or its user, so what concerns one pair always leaves in the order it was sent.
 */
function laneKey(message: Message): number {
  const key =
    'e' in message
      ? message.e.pair_id
      : message.n.kind === 'invalidate'
        ? message.n.key
        : message.n.kind === 'disconnect'
          ? message.n.pairId
          : message.n.userId;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
