import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type SovmoServer } from '../../server/src/app';
import { claimPort } from './ports';

const clientDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface Stack {
  /** The origin serving the built client, the API and the channel. */
  readonly baseUrl: string;
  /** Stops the server, keeping its data and port (the clients see the connection drop). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  /** Channels the server has accepted and keeps open now (0 while stopped). */
  openChannels(): number;
  close(): Promise<void>;
}

/** How often (100 ms apart) a restart tries its port again while an outside process holds it. */
const RESTART_ATTEMPTS = 50;

/**
 * The real server, in-process on a loopback port of its own, serving the built client. The port
 * stays claimed for the stack's whole life, so a restart always gets it back.
 */
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sovmo-e2e-'));
  let claim = await claimPort();
  let server = null as SovmoServer | null;
  const sockets = new Set<Socket>();

  const listen = async () => {
    const created = await createServer({
      dataDir,
      clientDir,
      publicUrl: `http://127.0.0.1:${claim.port}`,
      // Many guests sign in from one address during a run.
      rateLimits: { authPerAddressPerMinute: 100_000 },
    });
    created.app.server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    try {
      await created.app.listen({ host: '127.0.0.1', port: claim.port });
    } catch (error) {
      await created.close();
      throw error;
    }
    server = created;
  };

  const inUse = (error: unknown) => (error as NodeJS.ErrnoException).code === 'EADDRINUSE';

  // The first start may meet a process that ignores the claims: then it takes another port.
  for (let attempt = 0; ; attempt++) {
    try {
      await listen();
      break;
    } catch (error) {
      claim.release();
      if (!inUse(error) || attempt >= 5) throw error;
      claim = await claimPort();
    }
  }

  /**
   * Stops like a crash as far as the clients can tell: every connection, idle keep-alive and
   * channel included, is cut at once, so nothing waits for a client's time-out.
   */
  const stopServer = async () => {
    const running = server;
    server = null;
    if (!running) return;
    const closing = running.close();
    // Let the channels' goodbye frames go out, then cut whatever is still open.
    setImmediate(() => {
      for (const socket of sockets) socket.destroy();
    });
    await closing;
  };

  return {
    get baseUrl() {
      return `http://127.0.0.1:${claim.port}`;
    },
    stop: stopServer,
    openChannels: () => server?.hub.openCount ?? 0,
    async restart() {
      for (let attempt = 1; !server; attempt++) {
        try {
          await listen();
        } catch (error) {
          if (!inUse(error) || attempt >= RESTART_ATTEMPTS) throw error;
          // A process that ignores the claims holds the port for now: try again shortly.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    },
    async close() {
      await stopServer();
      claim.release();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
