// What an update of the installed web app downloads. Two builds of the client are made, the
// second with one screen changed (a text of the funnel screen); Chromium opens the first, its
// service worker installs and precaches it, the server's files are then swapped for the second
// build and the worker is asked to update. Every answer the server sends until the new worker is
// installed is counted as sent (status line, headers and body): the files downloaded, and those
// answered 304.
//
//   npm run update-bytes -w app

import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { createServer } from '../../server/src/app';
import { launchBrowser, phoneContext, waitForRoute } from '../e2e/browser';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const CHANGED_SCREEN = /[\\/]src[\\/]ui[\\/]screens[\\/]funnel_screen\.tsx$/;

/** The one change of the second build: a text of one screen. */
function screenChange(): Plugin {
  return {
    name: 'sovmo:update-probe',
    enforce: 'pre',
    transform(code, id) {
      if (!CHANGED_SCREEN.test(id)) return null;
      const changed = code.replace('>Этапы<', '>Этапы воронки<');
      if (changed === code) throw new Error('update-probe: no text to change in the funnel screen');
      return { code: changed, map: null };
    },
  };
}

async function buildInto(outDir: string, plugins: Plugin[]): Promise<void> {
  await build({
    root: appDir,
    logLevel: 'warn',
    configFile: join(appDir, 'vite.config.ts'),
    plugins,
    build: { outDir, emptyOutDir: true },
  });
}

function replaceContents(target: string, source: string): void {
  for (const name of readdirSync(target)) rmSync(join(target, name), { recursive: true, force: true });
  cpSync(source, target, { recursive: true });
}

/** Asks `check` again every 200 ms until it answers yes; gives up after a minute. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error('update-bytes: the service worker did not get there in a minute');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const print = (line: string) => process.stdout.write(`${line}\n`);

interface Counted {
  readonly path: string;
  readonly status: number;
  readonly bytes: number;
  readonly bodyBytes: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'sovmo-update-'));
  const first = join(work, 'first');
  const second = join(work, 'second');
  const served = join(work, 'served');
  await buildInto(first, []);
  await buildInto(second, [screenChange()]);
  cpSync(first, served, { recursive: true });
  const changedFiles = readdirSync(join(second, 'assets')).filter(
    (name) => !/\.(?:br|gz)$/.test(name) && !readdirSync(join(first, 'assets')).includes(name),
  );

  const server = await createServer({ dataDir: join(work, 'data'), clientDir: served });
  // Counted where it is sent: every answer while the update runs, its status line, headers and body.
  const counted: Counted[] = [];
  let counting = false;
  server.app.addHook('onResponse', (request, reply, done) => {
    if (counting) {
      const headers = Object.entries(reply.getHeaders());
      const headerBytes =
        `HTTP/1.1 ${reply.statusCode} \r\n`.length +
        headers.reduce((sum, [name, value]) => sum + `${name}: ${String(value)}\r\n`.length, 2);
      const bodyBytes = reply.statusCode === 304 ? 0 : Number(reply.getHeader('content-length') ?? 0);
      counted.push({
        path: request.url.split('?')[0] ?? request.url,
        status: reply.statusCode,
        bytes: headerBytes + bodyBytes,
        bodyBytes,
      });
    }
    done();
  });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${address}/`);
    await waitForRoute(page, '/welcome', 30_000);
    // The worker is registered after the start and precaches the whole first build.
    await until(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated' && !registration.installing;
      }),
    );

    // Opened again, the page is the worker's: a new version now waits for it to let go.
    await page.reload();
    await waitForRoute(page, '/welcome', 30_000);
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null));

    replaceContents(served, second);
    counting = true;
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    // Installed and waiting for the page's "Обновить": everything it needs is in its cache.
    await until(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state === 'installed';
      }),
    );
    counting = false;
    await context.close();

    const downloaded = counted.filter((item) => item.status === 200);
    const revalidated = counted.filter((item) => item.status === 304);
    print(`Новых файлов во второй сборке: ${changedFiles.length} (${changedFiles.join(', ')})`);
    print('Скачано работником при обновлении:');
    for (const item of [...downloaded].sort((a, b) => b.bytes - a.bytes)) {
      print(`  ${kib(item.bytes).padStart(7)} KiB  ${item.path}`);
    }
    print(
      `Запросов работника: ${counted.length}; скачано ${downloaded.length}, ответов 304: ${revalidated.length}`,
    );
    print(
      `Update on the wire, headers included: ${kib(counted.reduce((sum, item) => sum + item.bytes, 0))} KiB (${kib(revalidated.reduce((sum, item) => sum + item.bytes, 0))} KiB of it in 304 answers)`,
    );
  } finally {
    await browser.close();
    await server.close();
    if (process.env.KEEP_UPDATE_BUILDS) print(`Сборки оставлены в ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

await main();
