import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { redactUrl } from './redact.js';

/**
 * The server's log: JSON lines to `stream`, by default to standard output through an asynchronous
 * buffer (a synchronous write per line cost a quarter of the read throughput). `flush` writes out
 * what is buffered; the server calls it when it stops.
 */
export function createLogger(stream?: NodeJS.WritableStream) {
  const destination = stream ? null : pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const logger = pino(
    {
      serializers: {
        err: pino.stdSerializers.err,
        // The websocket plugin logs the address of an upgrade it refuses under this key.
        path: (path: unknown) => (typeof path === 'string' ? redactUrl(path) : path),
      },
    },
    stream ?? destination ?? undefined,
  );
  return {
    logger: logger as FastifyBaseLogger,
    flush(): void {
      try {
        destination?.flushSync();
      } catch {
        // Nothing buffered, or standard output is gone.
      }
    },
  };
}

/** The logger of a server that logs nothing. */
export function silentLogger(): FastifyBaseLogger {
  return pino({ enabled: false }) as FastifyBaseLogger;
}

/**
 * One line per request, when it is answered, in place of Fastify's two (received, completed); a
 * channel's upgrade has no answer of its own and is logged when it arrives. Only the method, the
 * redacted address, the caller's address and the status: no headers, bodies or tokens. The line is
 * written by the server's own logger (requests get no child logger of their own).
 */
export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade !== undefined)
      app.log.info(
        { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip },
        'channel requested',
      );
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    app.log.info(
      {
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
    done();
  });
}
