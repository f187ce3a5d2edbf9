import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** The build writes these compressed copies beside each text file (see the client's build). */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Cache-Control for a file of the built client, given the path of the file actually sent. */
export function clientCacheControl(clientDir: string, sentPath: string): string {
  const relative = path.relative(path.resolve(clientDir), sentPath.replace(COMPRESSED_COPY, ''));
  // Files under assets/ carry a content hash in their names; index.html, the service worker,
  // the manifest and the icons keep their names across versions and must be asked for afresh.
  return relative.split(path.sep)[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * How the built client is served: the brotli or gzip copy the browser accepts (with
 * `Content-Encoding` and `Vary: Accept-Encoding`), the plain file otherwise. The ETag alone
 * answers a revalidation (no Last-Modified), and no file is asked for in ranges: every header
 * left out is bytes saved on each of a start's responses.
 */
export function clientFileOptions(clientDir: string): FastifyStaticOptions {
  const root = path.resolve(clientDir);
  return {
    root,
    index: ['index.html'],
    preCompressed: true,
    lastModified: false,
    acceptRanges: false,
    setHeaders(reply, sentPath) {
      reply.header('Cache-Control', clientCacheControl(root, sentPath));
    },
  };
}
