import os from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { redactUrl } from './redact.js';

/** Where the buffered lines go: the destination's own writes are the costly part of a line. */
interface Sink {
  /** `done` runs once this write and every one before it have left (a stream's order). */
  write(text: string, done?: (error?: Error | null) => void): unknown;
}

/** A batch this large is written at once. */
const BATCH_LIMIT = 64 * 1024;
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
 * bookkeeping and a system call) cost more than making the line. A batch leaves when it reaches
 * 64 KiB or when its timer fires, whichever comes first.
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

  /**
   * Hands what is gathered to the sink and resolves once the sink has written out everything it
   * was given, a failed write included: a pipe that was full queues what it could not take, and
   * leaving before it drains loses those lines.
   */
  settle(): Promise<void> {
    const text = this.pending;
    this.pending = '';
    return new Promise((resolve) => this.sink.write(text, () => resolve()));
  }
}

/** The server's logger and the pieces a request line is built from. */
export interface ServerLog {
  logger: FastifyBaseLogger;
  lines: LineBuffer;
  /** Writes out everything buffered and waits until it has left; the server calls it when it stops. */
  flush(): Promise<void>;
}

/**
 * The server's log: JSON lines to `stream`, by default to standard output. Every line, the
 * logger's and the request lines alike, goes through one buffer, so they keep their order. A given
 * stream (tests) gets each line as it is written.
 *
 * Standard output is written from the event loop's own thread: on a pipe a batch goes straight to
 * the kernel, and what a full pipe cannot take waits in the stream until the pipe is writable.
 * Pino's asynchronous destination handed every batch to a thread of libuv's pool instead (waking
 * that thread, then the loop again), encoded each written string a second time, and retried a full
 * pipe only every 100 ms.
 */
export function createLogger(stream?: NodeJS.WritableStream): ServerLog {
  const lines = stream
    ? new LineBuffer(survivingFailure(stream), atOnce)
    : new LineBuffer(survivingFailure(process.stdout));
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
    flush: () => lines.settle(),
  };
}

const guarded = new WeakSet<NodeJS.WritableStream>();

/**
 * The destination, whose failure (standard output's reader gone: EPIPE) drops the lines instead
 * of ending the process with an unhandled error: there is nowhere left to write them, and the
 * server goes on.
 */
function survivingFailure(stream: NodeJS.WritableStream): NodeJS.WritableStream {
  if (!guarded.has(stream)) {
    guarded.add(stream);
    stream.on('error', () => {});
  }
  return stream;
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
