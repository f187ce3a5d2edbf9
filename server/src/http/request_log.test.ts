/*
 * Runs the logger and the request lines through one shared buffer into a sink that records each
 * write, then checks the text that comes out. The timer given to the buffer decides when the sink
 * sees anything: at the turn's end, at once, or when a test fires it by hand. Recording whole
 * writes lets the tests check batching as well as content.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { atTurnEnd, createLogger, LineBuffer, RequestLines } from './request_log.js';

/** A sink that keeps each write it gets. */
function recordingSink() {
  const writes: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      writes.push(String(chunk));
      done();
    },
  });
  return { writes, stream };
}

/**
 * Immediates run in the order they were queued, so this one, queued after the buffer's own,
 * resolves once the batch is out.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('the request log', () => {
  it('writes the lines of one turn in one write, the logger’s and the request lines in their order', async () => {
    const { writes, stream } = recordingSink();
    const buffer = new LineBuffer(stream, atTurnEnd);
    const log = { logger: pino({}, buffer as unknown as pino.DestinationStream), lines: buffer };
    const lines = new RequestLines(log.lines, () => 1_700_000_000_000, 42, 'host "a"');
    log.logger.info('first');
    lines.completed('GET', '/api/v1/lists/me', '127.0.0.1', 200, 0.4);
    log.logger.info('third');
    lines.channel('GET', '/ws/pairs/7?token=abc.def', '::1');
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toHaveLength(1);
    const parsed = (writes[0] ?? '')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(parsed.map((line) => line.msg)).toEqual([
      'first',
      'request completed',
      'third',
      'channel requested',
    ]);
    // The logger's own shape, so whatever reads the log reads both kinds alike.
    expect(parsed[1]).toEqual({
      level: 30,
      time: 1_700_000_000_000,
      pid: 42,
      hostname: 'host "a"',
      method: 'GET',
      url: '/api/v1/lists/me',
      remoteAddress: '127.0.0.1',
      statusCode: 200,
      ms: 0.4,
      msg: 'request completed',
    });
    // toEqual ignores key order, so the order is compared separately: the first four keys come
    // from the logger's own line, the rest are the request's.
    expect(Object.keys(parsed[1] ?? {})).toEqual(
      Object.keys(parsed[0] ?? {})
        .slice(0, 4)
        .concat(['method', 'url', 'remoteAddress', 'statusCode', 'ms', 'msg']),
    );
    // The value abc.def is not shaped like a JWT, so the parameter's name alone gets it hidden.
    expect(parsed[3]).toMatchObject({ url: '/ws/pairs/7?token=[скрыт]', remoteAddress: '::1' });
  });

  it.each([
    ['/ws/pairs/1?%74oken=eyJh.eyJz.sig', 'eyJh.eyJz.sig'],
    ['/api/v1/auth/me?password=hunter2', 'hunter2'],
    ['/join/AB12CD', 'AB12CD'],
    ['/a/eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', 'eyJhbGciOiJIUzI1NiJ9'],
  ])('never writes the secret of %s', async (url, secret) => {
    const { writes, stream } = recordingSink();
    const log = createLogger(stream);
    const lines = new RequestLines(log.lines);
    lines.completed('GET', url, '127.0.0.1', 401, 1);
    lines.channel('GET', url, '127.0.0.1');
    // A given stream gets each line as it is written, so the buffer is already empty here.
    log.flush();
    expect(writes.join('')).toContain('[скрыт]');
    expect(writes.join('')).not.toContain(secret);
  });

  it('keeps the line valid JSON whatever the address holds', async () => {
    const { writes, stream } = recordingSink();
    const log = createLogger(stream);
    // A raw line break would split the record in two; it has to reach the sink escaped.
    new RequestLines(log.lines).completed('GET', '/a"b\\c\n{"x":1}', '127.0.0.1', 404, 0);
    log.flush();
    expect(JSON.parse(writes.join(''))).toMatchObject({ url: '/a"b\\c\n{"x":1}', statusCode: 404 });
  });

  it('holds lines until the timer fires or the batch reaches 16 KiB', () => {
    const writes: string[] = [];
    let fire: (() => void) | null = null;
    let timers = 0;
    const buffer = new LineBuffer({ write: (text: string) => writes.push(text) }, (flush) => {
      timers++;
      fire = flush;
    });
    buffer.write('a\n');
    buffer.write('b\n');
    expect(writes).toEqual([]);
    expect(timers).toBe(1);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes the variable for null.
    (fire as (() => void) | null)?.();
    expect(writes).toEqual(['a\nb\n']);
    const line = `${'x'.repeat(1023)}\n`;
    // Each line is 1024 characters, so the sixteenth brings the batch to 16384, the limit, and it
    // leaves without the timer.
    for (let i = 0; i < 16; i++) buffer.write(line);
    expect(writes).toEqual(['a\nb\n', line.repeat(16)]);
    // The timer requested by the first long line has not fired, so this write asks for no other
    // and waits for the explicit flush.
    buffer.write('c\n');
    buffer.flush();
    expect(writes.at(-1)).toBe('c\n');
  });
});
