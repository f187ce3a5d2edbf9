// What a first visit really downloads: the built client served by the real server, opened in
// Chromium on a phone-sized screen; every response asked for until the welcome screen is shown,
// counted as transferred. The JavaScript figure is the scripts' bodies as sent (compressed when
// sent compressed); the headers of their responses are reported beside it and are part of the
// total. Fails above the JavaScript budget. Needs a fresh build (the `size` script builds first).
//
// `--json` prints the figures as one JSON line before the summary (for comparisons).

import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Request } from 'playwright-core';
import { launchBrowser, phoneContext, waitForRoute } from '../e2e/browser';
import { startStack } from '../e2e/stack';

/** At most this much JavaScript on the wire before the welcome screen is shown. */
export const START_BUDGET_KIB = 150;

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
    // Requests of the page itself (a service worker's own fetches are its later precaching).
    const started: Request[] = [];
    const finished = new Set<Request>();
    page.on('request', (request) => started.push(request));
    page.on('requestfinished', (request) => finished.add(request));
    await page.goto(`${stack.baseUrl}/`, { waitUntil: 'commit' });
    await waitForRoute(page, '/welcome', 30_000);
    // The screen itself drawn, not only its page: its own chunks are part of the start.
    await page
      .locator('.ion-page[data-route="/welcome"] [data-screen="welcome"]')
      .waitFor({ state: 'visible', timeout: 30_000 });
    const atStart = [...started];
    // What was asked for before the welcome screen showed is counted once it has arrived.
    const deadline = Date.now() + 10_000;
    while (atStart.some((request) => !finished.has(request)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const fetched = await Promise.all(atStart.filter((r) => finished.has(r)).map(transferred));
    await context.close();

    const scripts = fetched.filter((item) => item.type === 'script');
    const scriptBytes = scripts.reduce((sum, item) => sum + item.bodyBytes, 0);
    const scriptHeaderBytes = scripts.reduce((sum, item) => sum + item.bytes - item.bodyBytes, 0);
    const totalBytes = fetched.reduce((sum, item) => sum + item.bytes, 0);
    for (const item of [...fetched].sort((a, b) => b.bytes - a.bytes)) {
      print(
        `${item.type.padEnd(10)} ${kib(item.bytes).padStart(7)} KiB  ${item.encoding.padEnd(5)} ${item.url}`,
      );
    }
    if (process.argv.includes('--json')) {
      print(
        JSON.stringify({
          scripts: scripts.length,
          scriptBytes,
          scriptHeaderBytes,
          requests: fetched.length,
          totalBytes,
        }),
      );
    }
    print(`Запросов до экрана приветствия: ${fetched.length}, из них скриптов: ${scripts.length}`);
    print(`Заголовки ответов на скрипты: ${kib(scriptHeaderBytes)} KiB`);
    print(`Всего на проводе до экрана приветствия, с заголовками: ${kib(totalBytes)} KiB`);
    print(`JavaScript on the wire at start: ${kib(scriptBytes)} KiB`);
    if (scriptBytes / 1024 > START_BUDGET_KIB) {
      process.stderr.write(`Больше допустимых ${START_BUDGET_KIB} KiB JavaScript при запуске\n`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await stack.close();
  }
}

await main();
