// What a first visit really downloads: the built client served by the real server, opened in
// Chromium on a phone-sized screen; every response asked for until the welcome screen is drawn
// and the network is idle, counted as transferred: headers and body as sent (compressed when
// sent compressed), what a data plan sees. Fails when the scripts take more than the budget or
// more requests than allowed. Needs a fresh build (the `size` script builds first).
//
// `--json` prints the figures as one JSON line before the summary (for comparisons).

import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { minifySync } from 'vite';
import { launchBrowser, phoneContext, waitForRoute } from '../e2e/browser';
import { startStack } from '../e2e/stack';
import { AFTER_START_MARK } from '../src/core/after_start';

/** At most this much JavaScript on the wire, headers included, before the welcome screen is shown. */
export const START_BUDGET_KIB = 120;
/** What the start aims at. */
const START_GOAL_KIB = 110;
/** Each request on a slow link costs a round trip and its headers: the start makes at most this many. */
export const START_SCRIPT_REQUESTS = 6;

const distIndex = fileURLToPath(new URL('../dist/index.html', import.meta.url));

interface Fetched {
  readonly url: string;
  readonly type: string;
  /** Headers and body as transferred. */
  readonly bytes: number;
  /** The body as transferred (compressed when it was sent compressed). */
  readonly bodyBytes: number;
  readonly encoding: string;
}

async function transferred(request: Request): Promise<Fetched> {
  const response = await request.response();
  const sizes = await request.sizes();
  const headers = response ? await response.allHeaders() : {};
  return {
    url: new URL(request.url()).pathname,
    type: request.resourceType(),
    bytes: sizes.responseHeadersSize + sizes.responseBodySize,
    bodyBytes: sizes.responseBodySize,
    encoding: headers['content-encoding'] ?? '—',
  };
}

/**
 * What the libraries alone weigh: the production builds of React DOM's client and of React,
 * minified and compressed as the build does it.
 */
function libraryFloor(): number {
  const require = createRequire(import.meta.url);
  return [
    ['react-dom', 'cjs/react-dom-client.production.js'],
    ['react', 'cjs/react.production.js'],
  ]
    .map(([name, file]) => join(dirname(require.resolve(`${name}/package.json`)), file as string))
    .map((path) => minifySync(path, readFileSync(path, 'utf8'), { compress: true, mangle: true }).code)
    .map((code) => brotliCompressSync(code).length)
    .reduce((sum, size) => sum + size, 0);
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);
const print = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<void> {
  if (!existsSync(distIndex)) {
    process.stderr.write('Нет app/dist/index.html: сначала выполните npm run build\n');
    process.exit(1);
  }
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Requests of the page itself (a service worker's own fetches are its later precaching),
    // up to the moment the app turns to its after-start work (the worker, push), which is not
    // part of the start however slow the machine is.
    const started: Request[] = [];
    const finished = new Set<Request>();
    /** When the after-start work began (ms since the epoch), once it has. */
    let afterStartAt = Number.POSITIVE_INFINITY;
    await page.exposeFunction('__sovmoAfterStart', (at: number) => {
      afterStartAt = Math.min(afterStartAt, at);
    });
    await page.addInitScript((mark) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName(mark)[0];
        if (entry)
          void (window as unknown as { __sovmoAfterStart(at: number): Promise<void> }).__sovmoAfterStart(
            performance.timeOrigin + entry.startTime,
          );
      }).observe({ type: 'mark' });
    }, AFTER_START_MARK);
    page.on('request', (request) => started.push(request));
    const failed = new Set<Request>();
    page.on('requestfinished', (request) => finished.add(request));
    page.on('requestfailed', (request) => failed.add(request));
    await page.goto(`${stack.baseUrl}/`, { waitUntil: 'commit' });
    await waitForRoute(page, '/welcome', 30_000);
    // The screen itself drawn, not only its page: its own chunks are part of the start.
    await page
      .locator('.ion-page[data-route="/welcome"] [data-screen="welcome"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    // What was asked for until the network is idle (nothing in flight for half a second) is
    // counted once it has arrived.
    const deadline = Date.now() + 10_000;
    let idleSince = Date.now();
    while (Date.now() < deadline) {
      const inFlight = started.some((request) => !finished.has(request) && !failed.has(request));
      if (inFlight) idleSince = Date.now();
      else if (Date.now() - idleSince >= 500) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const atStart = started.filter((request) => request.timing().startTime < afterStartAt);
    const fetched = await Promise.all(atStart.filter((r) => finished.has(r)).map(transferred));
    await context.close();

    const scripts = fetched.filter((item) => item.type === 'script');
    const scriptBytes = scripts.reduce((sum, item) => sum + item.bytes, 0);
    const scriptHeaderBytes = scripts.reduce((sum, item) => sum + item.bytes - item.bodyBytes, 0);
    const totalBytes = fetched.reduce((sum, item) => sum + item.bytes, 0);
    const entry = scripts.find((item) => /\/assets\/index-[^/]+\.js$/.test(item.url));
    // What the entry imports at once: the libraries and the app's core (see start_chunks.ts).
    const core = scripts.find((item) => /\/assets\/core-[^/]+\.js$/.test(item.url));
    print('Десять самых больших ответов (с заголовками):');
    for (const item of [...fetched]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, process.argv.includes('--all') ? undefined : 10)) {
      print(
        `  ${item.type.padEnd(10)} ${kib(item.bytes).padStart(7)} KiB  ${item.encoding.padEnd(5)} ${item.url}`,
      );
    }
    if (process.argv.includes('--json')) {
      print(
        JSON.stringify({
          scripts: scripts.length,
          scriptBytes,
          scriptHeaderBytes,
          entryBytes: entry?.bytes ?? null,
          coreBytes: core?.bytes ?? null,
          requests: fetched.length,
          totalBytes,
        }),
      );
    }
    print(`Запросов до экрана приветствия: ${fetched.length}, из них скриптов: ${scripts.length}`);
    print(`Всего на проводе до экрана приветствия, с заголовками: ${kib(totalBytes)} KiB`);
    print(`  из них заголовки ответов на скрипты: ${kib(scriptHeaderBytes)} KiB`);
    if (entry)
      print(
        `  входной скрипт: ${kib(entry.bytes)} KiB, с ядром: ${kib(entry.bytes + (core?.bytes ?? 0))} KiB`,
      );
    const floor = libraryFloor();
    print(
      `Нижняя граница библиотек: React DOM (клиент) и React — ${kib(floor)} KiB в brotli; ядро Ionic и маршрутизатор добавляются к ней`,
    );
    print(
      `JavaScript on the wire at start, headers included: ${kib(scriptBytes)} KiB (budget ${START_BUDGET_KIB}, goal ${START_GOAL_KIB})`,
    );
    if (scriptBytes / 1024 > START_BUDGET_KIB) {
      process.stderr.write(`Больше допустимых ${START_BUDGET_KIB} KiB JavaScript при запуске\n`);
      process.exitCode = 1;
    }
    if (scripts.length > START_SCRIPT_REQUESTS) {
      process.stderr.write(
        `Больше ${START_SCRIPT_REQUESTS} запросов скриптов при запуске: ${scripts.length}\n`,
      );
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
