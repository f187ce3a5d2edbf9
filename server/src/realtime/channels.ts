import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { TokenService } from '../auth/tokens.js';
import type { Store } from '../db/store.js';
import type { Publisher } from './publisher.js';

/** The token is missing, invalid or expired: the client renews it and reconnects at once. */
export const POLICY_VIOLATION = 1008;
/**
 * The caller is not (or no longer) a member of the pair. Not 1008: a fresh token would not
 * help, and a client that renews on 1008 would loop renew → refuse as fast as it can.
 */
export const NOT_A_MEMBER = 4403;
/** Something failed on our side; the client retries with its back-off. */
export const INTERNAL_ERROR = 1011;
/** Channels pinged per turn of the event loop during a heartbeat sweep (about a millisecond's work). */
const PINGS_PER_TURN = 64;

interface OpenChannel {
  socket: WebSocket;
  userId: string;
  pairId: string;
  alive: boolean;
  unsubscribe: () => void;
}

/** The pair channels: handshake checks, fan-out from the publisher, heartbeats. */
export class ChannelHub {
  private readonly open = new Set<OpenChannel>();
  private readonly heartbeat: NodeJS.Timeout;
  private sweep: NodeJS.Immediate | null = null;

  constructor(
    private readonly store: Store,
    private readonly tokens: TokenService,
    private readonly publisher: Publisher,
    heartbeatMs: number,
  ) {
    this.heartbeat = setInterval(() => this.beat(), heartbeatMs);
    this.heartbeat.unref();
  }

  register(app: FastifyInstance): void {
    app.get<{ Params: { pairId: string }; Querystring: { token?: string } }>(
      '/ws/pairs/:pairId',
      {
        websocket: true,
        // A missing or bad token is answered on the channel itself (close 1008), so it stays optional here.
        schema: {
          params: {
            type: 'object',
            required: ['pairId'],
            properties: { pairId: { type: 'string', minLength: 1, maxLength: 32 } },
          },
          querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 4096 } } },
        },
      },
      (
        socket: WebSocket,
        request: FastifyRequest<{ Params: { pairId: string }; Querystring: { token?: string } }>,
      ) => {
        // Nothing is expected from the client; a message meanwhile is ignored.
        socket.on('error', () => socket.terminate());
        void this.accept(socket, request.params.pairId, request.query.token);
      },
    );
  }

  private async accept(socket: WebSocket, pairId: string, token: string | undefined): Promise<void> {
    const refuse = (reason: string, code = POLICY_VIOLATION) => {
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
    };
    try {
      if (typeof token !== 'string' || token === '') return refuse('token required');
      const claims = await this.tokens.verifyAccess(token);
      if (!claims) return refuse('invalid token');
      if (!(await this.store.pairs.isMember(pairId, claims.userId)))
        return refuse('not a member', NOT_A_MEMBER);
      if (socket.readyState !== socket.OPEN) return;
      const channel: OpenChannel = {
        socket,
        userId: claims.userId,
        pairId,
        alive: true,
        unsubscribe: () => {},
      };
      channel.unsubscribe = this.publisher.subscribe(pairId, (_event, frame) => {
        if (socket.readyState === socket.OPEN) socket.send(frame, { binary: false });
      });
      this.open.add(channel);
      socket.on('pong', () => {
        channel.alive = true;
      });
      socket.on('close', () => {
        channel.unsubscribe();
        this.open.delete(channel);
      });
    } catch {
      refuse('server error', INTERNAL_ERROR);
    }
  }

  /** Closes the channels a user holds for a pair they no longer belong to. */
  disconnectMember(pairId: string, userId: string): void {
    for (const channel of this.open) {
      if (channel.pairId === pairId && channel.userId === userId) {
        channel.unsubscribe();
        channel.socket.close(NOT_A_MEMBER, 'not a member');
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
      channel.unsubscribe();
      this.open.delete(channel);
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

  close(): void {
    clearInterval(this.heartbeat);
    if (this.sweep) clearImmediate(this.sweep);
    this.sweep = null;
    for (const channel of this.open) {
      channel.unsubscribe();
      channel.socket.close(1001, 'server stopping');
    }
    this.open.clear();
  }
}
