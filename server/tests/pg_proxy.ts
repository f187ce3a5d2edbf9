// A loopback TCP relay in front of PostgreSQL for one server instance, to break its connections on
// purpose: freeze every byte both ways (as a stopped server or a stalled route would), or cut the
// instance's bus connection and keep it from coming back.
import net from 'node:net';

export interface PgProxy {
  /** The database address through the relay. */
  url: string;
  /** Holds every byte both ways, on open connections and on new ones, until `thaw`. */
  freeze(): void;
  thaw(): void;
  /** Closes the bus connections (the ones named `sovmo-bus`) and refuses new ones, until `restoreBus`. */
  cutBus(): void;
  restoreBus(): void;
  close(): Promise<void>;
}

interface Relay {
  client: net.Socket;
  server: net.Socket;
  bus: boolean;
  /** Bytes held while frozen, in order, per direction. */
  up: Buffer[];
  down: Buffer[];
}

export async function startPgProxy(databaseUrl: string): Promise<PgProxy> {
  const target = new URL(databaseUrl);
  const relays = new Set<Relay>();
  let frozen = false;
  let busCut = false;

  const pass = (relay: Relay, chunk: Buffer, toServer: boolean) => {
    if (frozen) (toServer ? relay.up : relay.down).push(chunk);
    else (toServer ? relay.server : relay.client).write(chunk);
  };
  const end = (relay: Relay) => {
    relays.delete(relay);
    relay.client.destroy();
    relay.server.destroy();
  };

  const listener = net.createServer((client) => {
    const server = net.connect(Number(target.port), target.hostname);
    const relay: Relay = { client, server, bus: false, up: [], down: [] };
    relays.add(relay);
    let first = true;
    client.on('data', (chunk: Buffer) => {
      if (first) {
        first = false;
        // The start-up message names the connection's application.
        relay.bus = chunk.includes('sovmo-bus');
        if (relay.bus && busCut) return end(relay);
      }
      pass(relay, chunk, true);
    });
    server.on('data', (chunk: Buffer) => pass(relay, chunk, false));
    for (const socket of [client, server]) {
      socket.on('error', () => end(relay));
      socket.on('close', () => end(relay));
    }
  });
  listener.listen(0, '127.0.0.1');
  await new Promise((resolve) => listener.once('listening', resolve));
  const { port } = listener.address() as net.AddressInfo;
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(port);

  return {
    url: url.href,
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const relay of relays) {
        for (const chunk of relay.up.splice(0)) relay.server.write(chunk);
        for (const chunk of relay.down.splice(0)) relay.client.write(chunk);
      }
    },
    cutBus() {
      busCut = true;
      for (const relay of [...relays]) if (relay.bus) end(relay);
    },
    restoreBus() {
      busCut = false;
    },
    async close() {
      for (const relay of [...relays]) end(relay);
      await new Promise((resolve) => listener.close(resolve));
    },
  };
}
