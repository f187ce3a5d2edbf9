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
  private outbox: Message[] = [];
  private sending = false;
  private flushScheduled = false;
  private closed = false;
  private retryMs: number;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly check: NodeJS.Timeout;
  /** Keeps received notifications in order while a large one is read from its row. */
  private inbound: Promise<void> = Promise.resolve();
  private inboundPending = 0;
  private readonly minRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly checkTimeoutMs: number;
  private readonly log: (line: string) => void;
  private everConnected = false;
  /** Messages queued and messages sent since start: `sent()` waits for the second to reach the first. */
  private queued = 0;
  private delivered = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];

  private constructor(
    private readonly url: string,
    options: PgBusOptions,
  ) {
    super();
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
    return bus;
  }

  get connected(): boolean {
    return this.client !== null;
  }

  override hearsAll(): boolean {
    return this.client !== null;
  }

  override publish(event: PairEvent): void {
    this.deliver(event);
    this.send({ e: event });
  }

  override broadcast(notice: Notice): void {
    this.hear(notice);
    this.send({ n: notice });
  }

  override sent(): Promise<void> | null {
    if (this.delivered >= this.queued) return null;
    const upTo = this.queued;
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

  private send(message: Message): void {
    if (this.closed) return;
    this.queued++;
    this.outbox.push(message);
    // Everything sent in one turn of the event loop leaves in one notification.
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        void this.flush();
      });
    }
  }

  private async flush(): Promise<void> {
    if (this.sending || this.outbox.length === 0) return;
    const client = this.client;
    if (!client) return; // sent after the reconnection
    this.sending = true;
    const batch = this.outbox;
    this.outbox = [];
    try {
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
      this.delivered += batch.length;
      const ready = this.waiters.filter((w) => w.upTo <= this.delivered);
      if (ready.length > 0) {
        this.waiters = this.waiters.filter((w) => w.upTo > this.delivered);
        for (const w of ready) w.resolve();
      }
    } catch (error) {
      // Not sent (or not known to be): kept in front of what came since, for the next connection.
      this.outbox = [...batch, ...this.outbox];
      this.log(`шина: не удалось отправить — ${describe(error)}`);
    } finally {
      this.sending = false;
    }
    if (this.outbox.length > 0 && this.client) void this.flush();
  }

  /**
   * The batch as notification payloads in order: as many messages per payload as fit, and a message
   * too large on its own in a payload of its own (sent through a row).
   */
  private envelopes(batch: Message[]): string[] {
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
    for (const message of batch) {
      const text = JSON.stringify(message);
      const pair = 'e' in message ? message.e.pair_id : null;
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
    const client = new pg.Client({ ...connectionConfig(this.url), application_name: 'sovmo-bus' });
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
    void this.flush();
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
    const client = this.client;
    this.client = null;
    if (client) {
      if (this.outbox.length > 0 && !this.sending) await this.flushOn(client);
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }

  /** The last messages before closing. */
  private async flushOn(client: pg.Client): Promise<void> {
    this.client = client;
    await this.flush();
    this.client = null;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
