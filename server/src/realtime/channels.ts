import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { SessionGuard } from '../auth/session_guard.js';
import type { AccessClaims, TokenService } from '../auth/tokens.js';
import type { Store } from '../db/store.js';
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
/** Something failed on our side; the client retries with its back-off. */
export const INTERNAL_ERROR = 1011;
/** Channels pinged per turn of the event loop during a heartbeat sweep (about a millisecond's work). */
const PINGS_PER_TURN = 64;

/** The longest delay setTimeout takes; a later expiry is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface OpenChannel {
  socket: WebSocket;
  userId: string;
  familyId: string | null;
  pairId: string;
  alive: boolean;
  unsubscribe: () => void;
  expiry: NodeJS.Timeout | null;
}

type ChannelRequest = FastifyRequest<{ Params: { pairId: string }; Querystring: { token?: string } }>;

export interface ChannelOptions {
  heartbeatMs: number;
  /** Whether a page of that origin may open a channel on this host (the CORS allow-list). */
  originAllowed(origin: string | undefined, host: string | undefined): boolean;
}

/** The pair channels: handshake checks, fan-out from the publisher, heartbeats. */
export class ChannelHub {
  private readonly open = new Set<OpenChannel>();
  private readonly heartbeat: NodeJS.Timeout;
  private sweep: NodeJS.Immediate | null = null;
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly store: Store,
    private readonly tokens: TokenService,
    private readonly sessions: SessionGuard,
    private readonly publisher: Publisher,
    private readonly options: ChannelOptions,
  ) {
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs);
    this.heartbeat.unref();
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
      handler: async (_request, reply) =>
        reply
          .status(426)
          .header('Upgrade', 'websocket')
          .type('application/json; charset=utf-8')
          .send({ detail: 'Этот адрес открывается только как канал WebSocket' }),
      wsHandler: (socket: WebSocket, request: ChannelRequest) => {
        // Nothing is expected from the client; a message meanwhile is ignored.
        socket.on('error', () => socket.terminate());
        void this.accept(socket, request.params.pairId, request.query.token);
      },
    });
  }

  private async accept(socket: WebSocket, pairId: string, token: string | undefined): Promise<void> {
    const refuse = (reason: string, code = POLICY_VIOLATION) => {
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
    };
    try {
      if (typeof token !== 'string' || token === '') return refuse('token required');
      const claims = await this.tokens.verifyAccess(token);
      if (!claims) return refuse('invalid token');
      if (!(await this.sessions.isLive(claims.userId, claims.familyId))) return refuse('session ended');
      if (!(await this.store.pairs.isMember(pairId, claims.userId)))
        return refuse('not a member', NOT_A_MEMBER);
      if (socket.readyState !== socket.OPEN) return;
      const channel: OpenChannel = {
        socket,
        userId: claims.userId,
        familyId: claims.familyId,
        pairId,
        alive: true,
        unsubscribe: () => {},
        expiry: null,
      };
      channel.unsubscribe = this.publisher.subscribe(pairId, (_event, frame) => {
        if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
      });
      this.open.add(channel);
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
      const left = claims.expiresAtMs - Date.now();
      if (left <= 0) return this.drop(channel, POLICY_VIOLATION, 'token expired');
      channel.expiry = setTimeout(wait, Math.min(left, MAX_TIMER_MS));
      channel.expiry.unref();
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
    if (channel.expiry) clearTimeout(channel.expiry);
    this.open.delete(channel);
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

  /**
   * Pings every channel; one that did not answer the previous ping is dropped. The sweep goes a slice
   * per turn of the event loop: pinging thousands of sockets at once held up every request for tens of ms.
   */
  private beat(): void {
    if (this.sweep) return; // the previous sweep is still under way
    const channels = [...this.open];
    let next = 0;
    const step = () => {
      this.sweep = null;
      const end = Math.min(next + PINGS_PER_TURN, channels.length);
      for (; next < end; next++) this.ping(channels[next] as OpenChannel);
      if (next < channels.length) this.sweep = setImmediate(step);
    };
    step();
  }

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
    clearInterval(this.heartbeat);
    for (const stop of this.stopListening) stop();
    if (this.sweep) clearImmediate(this.sweep);
    this.sweep = null;
    this.closeAll(1001, 'server stopping');
  }
}
