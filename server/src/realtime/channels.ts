import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionGuard } from '../auth/session_guard.js';
import type { AccessClaims, TokenService } from '../auth/tokens.js';
import type { Store } from '../db/store.js';
import { realScheduler, type Scheduler } from '../scheduler.js';
import { Heartbeat } from './heartbeat.js';
import type { Publisher } from './publisher.js';

/**
 * The token is missing, invalid, expired or its session ended: the client renews it and reconnects
 * at once, or gives the session up when renewing fails.
 */
export const POLICY_VIOLATION = 1008;
/**
 * The caller is not (or no longer) a member of the pair. Not 1008: a fresh token would not
 * help, and a client that renews on 1008 would loop renew → refuse as fast as it can.
 */
export const NOT_A_MEMBER = 4403;
/**
 * The server lost events meant for the channel (its bus was cut): an ordinary close, so the client
 * reconnects and reloads what it shows.
 */
export const RESYNC = 1012;
/**
 * The instance cannot hear other instances (its bus is down), so a channel opened now would miss
 * events: refused until the bus is back, and the client tries again with its back-off.
 */
export const TRY_AGAIN_LATER = 1013;
export const BUS_DOWN_REASON = 'Сервер перезапускается, подключимся снова';
/**
 * The account holds more channels on this instance than any set of its devices needs: its oldest is
 * closed for the new one (a client that opens channels without end cannot exhaust the server).
 */
export const TOO_MANY_CHANNELS = 4429;
/** Something failed on our side; the client retries with its back-off. */
export const INTERNAL_ERROR = 1011;
/**
 * Sent with every protocol ping: a browser's WebSocket never sees those, so this message is what
 * tells a page that a quiet channel is still alive. Clients ignore event families they do not know.
 */
export const KEEP_ALIVE_FRAME = Buffer.from(JSON.stringify({ type: 'sys.ping' }));

function refused(reason: string, code = POLICY_VIOLATION): Verdict {
  return { refusal: { reason, code } };
}

/** The longest delay setTimeout takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface OpenChannel {
  socket: WebSocket;
  userId: string;
  familyId: string | null;
  pairId: string;
  alive: boolean;
  unsubscribe: () => void;
  cancelExpiry: (() => void) | null;
}

type ChannelRequest = FastifyRequest<{ Params: { pairId: string }; Querystring: { token?: string } }>;

/** What the handshake checks found: whose channel it is, or why it is refused once upgraded. */
type Verdict = { claims: AccessClaims } | { refusal: { reason: string; code: number } };

export interface ChannelOptions {
  /** Each channel is pinged once per period, at its own offset within it. */
  heartbeatMs: number;
  /** Channels one account may hold open here; a new one past it closes the account's oldest. */
  channelsPerUser: number;
  scheduler?: Scheduler;
  /** Whether a page of that origin may open a channel on this host (the CORS allow-list). */
  originAllowed(origin: string | undefined, host: string | undefined): boolean;
}

/** The pair channels: handshake checks, fan-out from the publisher, heartbeats. */
export class ChannelHub {
  private readonly open = new Set<OpenChannel>();
  /** Each account's open channels, oldest first. */
  private readonly byUser = new Map<string, Set<OpenChannel>>();
  private readonly heartbeat: Heartbeat<OpenChannel>;
  private readonly scheduler: Scheduler;
  private readonly stopListening: (() => void)[];
  /** Each upgrading request's checks, from its pre-handler to its channel. */
  private readonly verdicts = new WeakMap<ChannelRequest, Verdict>();

  constructor(
    private readonly store: Store,
    private readonly tokens: TokenService,
    private readonly sessions: SessionGuard,
    private readonly publisher: Publisher,
    private readonly options: ChannelOptions,
  ) {
    this.scheduler = options.scheduler ?? realScheduler;
    this.heartbeat = new Heartbeat(this.scheduler, options.heartbeatMs, (channel) => this.ping(channel));
    this.stopListening = [
      sessions.onChange((userId) => void this.recheckSessions(userId)),
      publisher.onNotice((notice) => {
        if (notice.kind === 'disconnect') this.closeMember(notice.pairId, notice.userId);
      }),
      publisher.onResync(() => this.closeAll(RESYNC, 'resync')),
    ];
  }

  register(app: FastifyInstance): void {
    app.route<{ Params: { pairId: string }; Querystring: { token?: string } }>({
      method: 'GET',
      url: '/ws/pairs/:pairId',
      // A missing or bad token is answered on the channel itself (close 1008), so it stays optional here.
      schema: {
        params: {
          type: 'object',
          required: ['pairId'],
          properties: { pairId: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 4096 } } },
      },
      // A page of a foreign site must not open a channel, even with a stolen token: refused before the upgrade.
      preValidation: async (request: ChannelRequest, reply: FastifyReply) => {
        if (!this.options.originAllowed(request.headers.origin, request.headers.host)) {
          return reply
            .status(403)
            .type('application/json; charset=utf-8')
            .send({ detail: 'Канал недоступен с этого сайта' });
        }
      },
      // The checks run before the upgrade, so the channel is subscribed by the time the client sees
      // it open: an event the client's next request causes can no longer pass it by.
      preHandler: async (request: ChannelRequest) => {
        if (request.ws)
          this.verdicts.set(request, await this.check(request.params.pairId, request.query.token));
      },
      handler: async (_request, reply) =>
        reply
          .status(426)
          .header('Upgrade', 'websocket')
          .type('application/json; charset=utf-8')
          .send({ detail: 'Этот адрес открывается только как канал WebSocket' }),
      wsHandler: (socket: WebSocket, request: ChannelRequest) => {
        // Nothing is expected from the client; a message meanwhile is ignored.
        socket.on('error', () => socket.terminate());
        const verdict = this.verdicts.get(request) ?? refused('server error', INTERNAL_ERROR);
        this.verdicts.delete(request);
        void this.accept(socket, request.params.pairId, verdict);
      },
    });
  }

  private async check(pairId: string, token: string | undefined): Promise<Verdict> {
    try {
      if (!this.publisher.hearsAll()) return refused(BUS_DOWN_REASON, TRY_AGAIN_LATER);
      if (typeof token !== 'string' || token === '') return refused('token required');
      const claims = await this.tokens.verifyAccess(token);
      if (!claims) return refused('invalid token');
      if (!(await this.sessions.isLive(claims.userId, claims.familyId))) return refused('session ended');
      if (!(await this.store.pairs.isMember(pairId, claims.userId)))
        return refused('not a member', NOT_A_MEMBER);
      return { claims };
    } catch {
      return refused('server error', INTERNAL_ERROR);
    }
  }

  private async accept(socket: WebSocket, pairId: string, verdict: Verdict): Promise<void> {
    const refuse = (reason: string, code = POLICY_VIOLATION) => {
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
    };
    if ('refusal' in verdict) return refuse(verdict.refusal.reason, verdict.refusal.code);
    const { claims } = verdict;
    try {
      if (socket.readyState !== socket.OPEN) return;
      // The bus may have gone down while the checks ran; its closing of channels missed this one.
      if (!this.publisher.hearsAll()) return refuse(BUS_DOWN_REASON, TRY_AGAIN_LATER);
      const channel: OpenChannel = {
        socket,
        userId: claims.userId,
        familyId: claims.familyId,
        pairId,
        alive: true,
        unsubscribe: () => {},
        cancelExpiry: null,
      };
      channel.unsubscribe = this.publisher.subscribe(pairId, (frame) => {
        if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
      });
      this.open.add(channel);
      this.keepWithinCap(channel);
      this.heartbeat.add(channel);
      this.closeAtExpiry(channel, claims);
      socket.on('pong', () => {
        channel.alive = true;
      });
      socket.on('close', () => this.forget(channel));
      // The session may have ended while the checks above ran; its news then found no channel to close.
      if (!(await this.sessions.isLive(claims.userId, claims.familyId)))
        this.drop(channel, POLICY_VIOLATION, 'session ended');
    } catch {
      refuse('server error', INTERNAL_ERROR);
    }
  }

  /** A channel lives no longer than the token it was opened with. */
  private closeAtExpiry(channel: OpenChannel, claims: AccessClaims): void {
    const wait = () => {
      const left = claims.expiresAtMs - this.scheduler.now();
      if (left <= 0) return this.drop(channel, POLICY_VIOLATION, 'token expired');
      channel.cancelExpiry = this.scheduler.after(Math.min(left, MAX_TIMER_MS), wait);
    };
    wait();
  }

  /** Stops the channel's events at once and closes it; the client's close answer is not waited for. */
  private drop(channel: OpenChannel, code: number, reason: string): void {
    this.forget(channel);
    if (channel.socket.readyState === channel.socket.OPEN) channel.socket.close(code, reason);
  }

  private forget(channel: OpenChannel): void {
    channel.unsubscribe();
    channel.cancelExpiry?.();
    this.heartbeat.remove(channel);
    this.open.delete(channel);
    const mine = this.byUser.get(channel.userId);
    mine?.delete(channel);
    if (mine?.size === 0) this.byUser.delete(channel.userId);
  }

  /** Counts the new channel to its account and closes the account's oldest past the cap. */
  private keepWithinCap(channel: OpenChannel): void {
    let mine = this.byUser.get(channel.userId);
    if (!mine) {
      mine = new Set();
      this.byUser.set(channel.userId, mine);
    }
    mine.add(channel);
    while (mine.size > this.options.channelsPerUser) {
      const oldest = mine.values().next().value;
      if (!oldest) break;
      this.drop(oldest, TOO_MANY_CHANNELS, 'too many channels');
    }
  }

  /** The user's sessions changed: their channels whose sign-in ended are closed. */
  private async recheckSessions(userId: string): Promise<void> {
    for (const channel of [...this.open]) {
      if (channel.userId !== userId) continue;
      try {
        if (!(await this.sessions.isLive(channel.userId, channel.familyId)))
          this.drop(channel, POLICY_VIOLATION, 'session ended');
      } catch {
        this.drop(channel, INTERNAL_ERROR, 'server error');
      }
    }
  }

  /** Closes the channels a user holds for a pair they no longer belong to, on every instance. */
  disconnectMember(pairId: string, userId: string): void {
    this.publisher.broadcast({ kind: 'disconnect', pairId, userId });
  }

  private closeMember(pairId: string, userId: string): void {
    for (const channel of [...this.open]) {
      if (channel.pairId === pairId && channel.userId === userId) {
        this.drop(channel, NOT_A_MEMBER, 'not a member');
      }
    }
  }

  /** A channel that did not answer its previous ping is dropped; a live one is pinged again. */
  private ping(channel: OpenChannel): void {
    if (!this.open.has(channel)) return; // closed since the sweep began
    if (!channel.alive) {
      this.forget(channel);
      channel.socket.terminate();
      return;
    }
    channel.alive = false;
    try {
      channel.socket.ping();
      channel.socket.send(KEEP_ALIVE_FRAME, { binary: false });
    } catch {
      channel.socket.terminate();
    }
  }

  get openCount(): number {
    return this.open.size;
  }

  /** Closes every channel of this instance; the clients reconnect. */
  closeAll(code: number, reason: string): void {
    for (const channel of [...this.open]) this.drop(channel, code, reason);
  }

  close(): void {
    this.heartbeat.stop();
    for (const stop of this.stopListening) stop();
    this.closeAll(1001, 'server stopping');
  }
}
