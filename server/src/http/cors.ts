import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PATCH, DELETE, OPTIONS';
/** What the app sends: JSON bodies, the bearer token, and the key that makes a retried write safe. */
const ALLOWED_HEADERS = 'Content-Type, Authorization, Idempotency-Key';
const PREFLIGHT_CACHE_SECONDS = '600';
const BAD_PREFLIGHT =
  'Неверный предварительный запрос: нужны заголовки Origin и Access-Control-Request-Method';

/**
 * Cross-origin access for the app's other origins (the Capacitor shells, a dev server). A request
 * without an Origin header is not a browser page's and costs nothing here; one with it is looked up
 * in a set. A preflight (OPTIONS) is answered here for every path, 204 with the allowed methods and
 * headers, or 400 when it lacks the headers that make it one.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    if (request.method === 'OPTIONS') {
      if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
        reply.status(400).type('application/json; charset=utf-8').send({ detail: BAD_PREFLIGHT });
        return;
      }
      reply.header('vary', 'Origin');
      if (allowed.has(origin)) reply.header('access-control-allow-origin', origin);
      reply
        .headers({
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': PREFLIGHT_CACHE_SECONDS,
          'content-length': '0',
        })
        .status(204)
        .send();
      return;
    }
    if (origin !== undefined) {
      reply.header('vary', 'Origin');
      if (allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    }
    done();
  });
}
