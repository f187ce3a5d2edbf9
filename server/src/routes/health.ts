import type { FastifyInstance } from 'fastify';
import { NOT_RESPONDING } from '../db/storage_errors.js';
import type { Store } from '../db/store.js';
import type { Publisher } from '../realtime/publisher.js';

/** The longest the health check waits for the database's answer. */
const PING_TIMEOUT_MS = 2_000;
export const BUS_DOWN = 'Нет связи между экземплярами сервера — попробуйте позже';

function answered(ping: Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
  });
  return Promise.race([
    ping.then(
      () => true,
      () => false,
    ),
    late,
  ]).finally(() => clearTimeout(timer));
}

/**
 * The balancer's check: 200 only when the database answers a short query and the instance hears the
 * others; else 503 with what is wrong, so the instance is taken out until it recovers.
 */
export function healthRoute(app: FastifyInstance, store: Store, publisher: Publisher): void {
  app.get('/health', async (_request, reply) => {
    const database = (await answered(store.ping())) ? 'ok' : 'down';
    const bus = publisher.hearsAll() ? 'ok' : 'down';
    if (database === 'ok' && bus === 'ok') return { status: 'ok' };
    return reply.status(503).send({
      status: 'unavailable',
      database,
      bus,
      detail: database === 'down' ? NOT_RESPONDING : BUS_DOWN,
    });
  });
}
