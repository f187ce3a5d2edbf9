/*
 * Builds a small client directory on disk, starts the server on it and checks how its files are
 * delivered. Requests go through `get`, which varies the Accept-Encoding header, and the replies
 * are compared with the texts written at the start. The cases cover the choice between brotli,
 * gzip and the plain file, the cache rules for assets, pages and the service worker, which
 * security headers go with what, and revalidation by ETag. The directory and the server are set up
 * once and the cases only read from them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Running, startServer, tempDir } from './helpers.js';

const INDEX = '<!doctype html><title>Sovmo app</title><div id="root"></div>'.repeat(20);
/**
 * Repetition makes the text shrink well below the fifth of its size demanded later. The Cyrillic
 * word takes two bytes a letter, so a decoding or length mistake would show.
 */
const SCRIPT = 'export const greeting = "привет";\n'.repeat(200);

/** Writes a file and, like the client's build, its brotli and gzip copies. */
function writeWithCopies(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
  fs.writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
}

/**
 * An undefined encoding means the body was sent as it is, so its bytes are read directly.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compressed delivery of the built client', () => {
  let run: Running;
  beforeAll(async () => {
    const clientDir = tempDir('sovmo-client-');
    fs.mkdirSync(path.join(clientDir, 'assets'));
    writeWithCopies(path.join(clientDir, 'index.html'), INDEX);
    writeWithCopies(path.join(clientDir, 'assets', 'main-abc123.js'), SCRIPT);
    writeWithCopies(path.join(clientDir, 'sw.js'), SCRIPT);
    // A file too small to be worth compressing has no copies.
    fs.writeFileSync(path.join(clientDir, 'assets', 'tiny-def456.js'), 'export {};');
    writeWithCopies(path.join(clientDir, 'assets', 'main-abc123.css'), 'body{margin:0}'.repeat(50));
    // Written without copies, like the tiny script, so the header checks also cover a file that
    // has one form.
    fs.writeFileSync(path.join(clientDir, 'icon-192.png'), Buffer.alloc(64, 1));
    writeWithCopies(path.join(clientDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Sovmo' }));
    run = await startServer({ clientDir });
  });
  afterAll(() => run.stop());

  // Injected requests reach the app without a network socket, and the body comes back still
  // compressed. Leaving the argument out sends no Accept-Encoding at all, which differs from
  // asking for `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    run.server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s, the same script once decoded', async (accept, expected) => {
    const reply = await get('/assets/main-abc123.js', accept);
    expect(reply.statusCode).toBe(200);
    // With equal weights brotli wins over gzip; in `gzip;q=1, br;q=0.5` the client's own weights
    // turn that round.
    expect(reply.headers['content-encoding']).toBe(expected);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed replies too: without it a shared cache could hand a stored
    // plain or brotli body to a client that asked for another form.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(expected, reply.rawPayload)).toBe(SCRIPT);
    // Measured in bytes on both sides, since the string's own length would count a Cyrillic letter
    // as one.
    if (expected) expect(reply.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 5);
  });

  it('sends the plain file when no compressed copy exists', async () => {
    const reply = await get('/assets/tiny-def456.js', 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe('export {};');
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each(['/', '/index.html', '/join/ABC123', '/home'])(
    'GET %s sends the compressed page, never cached without asking again',
    async (url) => {
      // `/join/ABC123` and `/home` are no files in the directory; they get the same index page as
      // `/`.
      const reply = await get(url, 'br, gzip');
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe('br');
      expect(reply.headers['content-type']).toMatch(/text\/html/);
      // `no-cache` lets a browser keep the page but makes it ask before using it again, so a new
      // build is noticed.
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      expect(decode('br', reply.rawPayload)).toBe(INDEX);
    },
  );

  it('keeps the service worker out of the long-lived cache', async () => {
    const reply = await get('/sw.js', 'gzip');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing asset with 404 whatever the browser accepts', async () => {
    // A missing path under `/assets` does not fall back to the index page as `/home` does; a
    // script request answered with HTML would fail in a confusing way.
    const reply = await get('/assets/missing.js', 'br');
    expect(reply.statusCode).toBe(404);
  });

  // The document headers cost about 1 KiB on every response of a start; a static file needs only
  // its type kept (nosniff) beside what caching and decoding need.
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'referrer-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  it.each([
    '/assets/main-abc123.js',
    '/assets/tiny-def456.js',
    '/assets/main-abc123.css',
    '/icon-192.png',
    '/manifest.webmanifest',
  ])('%s carries the caching and type headers and none of the document ones', async (url) => {
    const reply = await get(url, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    // The header's name is passed as the message, so a failure inside the loop tells which one it
    // was.
    for (const name of ['cache-control', 'content-type', 'etag'])
      expect(reply.headers[name], name).toBeTruthy();
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // Last-Modified is absent as well, which leaves the ETag as the validator for these files.
    for (const name of [...DOCUMENT_ONLY, 'last-modified', 'accept-ranges']) {
      expect(reply.headers[name], name).toBeUndefined();
    }
  });

  it.each(['/', '/index.html', '/home', '/join/ABC123', '/sw.js', '/terms/'])(
    '%s keeps the full set of security headers',
    async (url) => {
      // `/sw.js` belongs to this group although it is a script: unlike the files under `/assets`,
      // it keeps the document headers.
      const reply = await get(url, 'br');
      expect(reply.headers['content-security-policy'], url).toBeTruthy();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(reply.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    },
  );

  it('revalidates a file by its ETag: an unchanged one comes back 304 without a body', async () => {
    const first = await get('/assets/main-abc123.js', 'br');
    // The second request accepts the same encoding as the first, so the tag is compared with that
    // of the same brotli form.
    const again = await run.server.app.inject({
      method: 'GET',
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
