import os from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { redactUrl } from './redact.js';

/** Where the buffered lines go: the destination's own writes are the costly part of a line. */
interface Sink {
  write(text: string): unknown;
}

/** A batch this large is written at once. */
const BATCH_LIMIT = 16 * 1024;
/** The longest a line waits in the buffer for others to join it. */
const BATCH_WAIT_MS = 100;

/** Runs `flush` later; the buffer asks for one run at a time. */
export type FlushTimer = (flush: () => void) => void;

/** Standard output's timer: it never keeps the process alive (stopping flushes what is left). */
const afterBatchWait: FlushTimer = (flush) => setTimeout(flush, BATCH_WAIT_MS).unref();
/** The end of the current turn of the event loop. */
export const atTurnEnd: FlushTimer = (flush) => setImmediate(flush);
/** No wait: every line is written as it comes. */
export const atOnce: FlushTimer = (flush) => flush();

/**
 * Log lines gathered and written to the sink in one write: a write for each line (a stream's
 * bookkeeping, then a system call on a thread of the pool) cost more than making the line. A batch
 * leaves when it reaches 16 KiB or when its timer fires, whichever comes first.
 */
export class LineBuffer {
  private pending = '';
  private scheduled = false;

  constructor(
    private readonly sink: Sink,
    private readonly timer: FlushTimer = afterBatchWait,
  ) {}

  write(line: string): boolean {
    this.pending += line;
    if (this.pending.length >= BATCH_LIMIT) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      this.timer(() => {
        this.scheduled = false;
        this.flush();
      });
    }
    return true;
  }

  /** Hands what is gathered to the sink now. */
  flush(): void {
    if (this.pending === '') return;
    const text = this.pending;
    this.pending = '';
    this.sink.write(text);
  }
}

/** The server's logger and the pieces a request line is built from. */
export interface ServerLog {
  logger: FastifyBaseLogger;
  lines: LineBuffer;
  /** Writes out everything buffered; the server calls it when it stops. */
  flush(): void;
}

/**
 * The server's log: JSON lines to `stream`, by default to standard output through an asynchronous
 * destination. Every line, the logger's and the request lines alike, goes through one buffer, so
 * they keep their order. A given stream (tests) gets each line as it is written.
 */
export function createLogger(stream?: NodeJS.WritableStream): ServerLog {
  const destination = stream ? null : pino.destination({ dest: 1, sync: false });
  const lines = stream ? new LineBuffer(stream, atOnce) : new LineBuffer(destination as Sink);
  const logger = pino(
    {
      serializers: {
        err: pino.stdSerializers.err,
        // The websocket plugin logs the address of an upgrade it refuses under this key.
        path: (path: unknown) => (typeof path === 'string' ? redactUrl(path) : path),
      },
    },
    lines as unknown as pino.DestinationStream,
  );
  return {
    logger: logger as FastifyBaseLogger,
    lines,
    flush(): void {
      lines.flush();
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

const METHOD_JSON = new Map(
  ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'].map((method) => [method, `"${method}"`]),
);

/**
 * Builds request lines by hand, in the shape the logger writes its own (level, time, pid, hostname,
 * the fields, msg): the logger's general path (merging objects, serialisers, a string made for
 * every value) cost more than the rest of a cached read. Only the method, the address (always
 * through `redactUrl`), the caller's address and the status: no headers, bodies or tokens.
 */
export class RequestLines {
  private readonly fields: string;

  constructor(
    private readonly lines: LineBuffer,
    private readonly now: () => number = Date.now,
    pid = process.pid,
    hostname = os.hostname(),
  ) {
    this.fields = `,"pid":${pid},"hostname":${JSON.stringify(hostname)},"method":`;
  }

  /** A request answered with `statusCode` after `ms` milliseconds. */
  completed(method: string, url: string, remoteAddress: string, statusCode: number, ms: number): void {
    this.lines.write(
      `${this.start(method, url, remoteAddress)},"statusCode":${statusCode},"ms":${ms},"msg":"request completed"}\n`,
    );
  }

  /** A channel's upgrade, which has no answer of its own. */
  channel(method: string, url: string, remoteAddress: string): void {
    this.lines.write(`${this.start(method, url, remoteAddress)},"msg":"channel requested"}\n`);
  }

  /** The last caller's address as JSON: a connection's requests come one after another. */
  private lastAddress = '';
  private lastAddressJson = '""';

  private start(method: string, url: string, remoteAddress: string): string {
    if (remoteAddress !== this.lastAddress) {
      this.lastAddress = remoteAddress;
      this.lastAddressJson = JSON.stringify(remoteAddress);
    }
    return `{"level":30,"time":${this.now()}${this.fields}${METHOD_JSON.get(method) ?? JSON.stringify(method)},"url":${JSON.stringify(
      redactUrl(url),
    )},"remoteAddress":${this.lastAddressJson}`;
  }
}

/**
 * One line per request, when it is answered, in place of Fastify's two (received, completed); a
 * channel's upgrade has no answer of its own and is logged when it arrives.
 */
export function installRequestLog(app: FastifyInstance, log: ServerLog): void {
  const lines = new RequestLines(log.lines);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.headers.upgrade !== undefined) lines.channel(request.method, request.url, request.ip);
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    lines.completed(request.method, request.url, request.ip, reply.statusCode, ms);
    done();
  });
}
