// Builds the kit gallery the way the app is built (same bundler settings, so the trimmed Ionic
// is what gets tested) and serves it from a loopback port.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { appContentSecurityPolicy } from '../../server/src/http/security_headers';

const appDir = fileURLToPath(new URL('..', import.meta.url));
export const galleryDir = join(appDir, 'dist-gallery');

export async function buildGallery(): Promise<void> {
  await build({
    root: appDir,
    mode: 'gallery',
    logLevel: 'warn',
    configFile: join(appDir, 'vite.config.ts'),
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface GalleryServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveGallery(): Promise<GalleryServer> {
  // The kit runs under the same content security policy as the app the server serves.
  const policy = appContentSecurityPolicy('http://127.0.0.1');
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const relative = normalize(path === '/' ? '/gallery.html' : path).replace(/^(\.\.[/\\])+/, '');
    const file = join(galleryDir, relative);
    if (!file.startsWith(galleryDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end('Не найдено');
      return;
    }
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': policy,
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/gallery.html`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
