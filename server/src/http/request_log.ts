import type { FastifyInstance, FastifyRequest } from 'fastify';
import pino from 'pino';
import { redactUrl } from './redact.js';

/**
 * The server's log: JSON lines to `stream`, by default to standard output through an asynchronous
 * buffer (a synchronous write per line cost a quarter of the read throughput). `flush` writes out
 * what is buffered; the server calls it when it stops.
 */
export function createLogger(stream?: NodeJS.WritableStream) {
  const destination = stream ? null : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  return {
    options: {
      stream: stream ?? destination ?? undefined,
      // Only method, redacted address and status: no headers, bodies or tokens.
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        // The websocket plugin logs the address of an upgrade it refuses under this key.
        path: (path: unknown) => (typeof path === 'string' ? redactUrl(path) : path),
      },
    },
    flush(): void {
      try {
        destination?.flushSync();
      } catch {
        // Nothing buffered, or standard output is gone.
      }
    },
  };
}

/**
 * One line per request, when it is answered, in place of Fastify's two (received, completed); a
 * channel's upgrade has no answer of its own and is logged when it arrives.
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'channel requested');
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    );
    done();
  });
}
