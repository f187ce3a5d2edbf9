import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type SovmoServer } from '../../server/src/app';

const clientDir = fileURLToPath(new URL('../dist', import.meta.url));

export interface Stack {
  /** The origin serving the built client, the API and the channel. */
  readonly baseUrl: string;
  /** Stops the server, keeping its data and port (the clients see the connection drop). */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real server, in-process on a free loopback port, serving the built client. */
export async function startStack(): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sovmo-e2e-'));
  let port = 0;
  let baseUrl = '';
  let server = null as SovmoServer | null;

  const start = async () => {
    const created = await createServer({
      dataDir,
      clientDir,
      publicUrl: baseUrl || undefined,
      // Many guests sign in from one address during a run.
      rateLimits: { authPerAddressPerMinute: 100_000 },
    });
    const address = await created.app.listen({ host: '127.0.0.1', port });
    port = Number(new URL(address).port);
    baseUrl = `http://127.0.0.1:${port}`;
    server = created;
  };

  await start();
  // Invite links must point at the port we got: restart once with the real public address.
  await server?.close();
  await start();

  return {
    get baseUrl() {
      return baseUrl;
    },
    async stop() {
      await server?.close();
      server = null;
    },
    async restart() {
      if (!server) await start();
    },
    async close() {
      await server?.close();
      server = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
