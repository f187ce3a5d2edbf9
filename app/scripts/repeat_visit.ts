// A repeat visit of the installed web app: the built client served by the real server, opened
// once in Chromium so its service worker installs, then opened again in a new tab. Prints, for
// three repeat visits, when the welcome screen's largest content was painted and which requests
// reached the server while it started (none should be on the way to the first screen).
//
//   npm run repeat-visit -w app   (after a build)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from '../../server/src/app';
import { launchBrowser, phoneContext, waitForRoute } from '../e2e/browser';

const clientDir = fileURLToPath(new URL('../dist', import.meta.url));
const print = (line: string) => process.stdout.write(`${line}\n`);

async function until(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline)
      throw new Error('repeat-visit: the service worker did not take charge in a minute');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sovmo-repeat-'));
  const server = await createServer({ dataDir, clientDir });
  const reached: string[] = [];
  server.app.addHook('onResponse', (request, _reply, done) => {
    reached.push(request.url);
    done();
  });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(`${address}/`);
    await waitForRoute(first, '/welcome', 30_000);
    await until(() =>
      first.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.active?.state === 'activated' && !registration.installing;
      }),
    );
    await first.close();
    for (let visit = 1; visit <= 3; visit++) {
      reached.length = 0;
      const page = await context.newPage();
      await page.goto(`${address}/`);
      await page
        .locator('.ion-page[data-route="/welcome"] [data-screen="welcome"]')
        .waitFor({ state: 'visible', timeout: 30_000 });
      const paint = await page.evaluate(
        () =>
          new Promise<{ lcp: number; controlled: boolean }>((resolve) => {
            new PerformanceObserver((list) => {
              const entries = list.getEntries();
              const last = entries[entries.length - 1];
              resolve({
                lcp: last?.startTime ?? -1,
                controlled: navigator.serviceWorker.controller !== null,
              });
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      );
      const requests = [...new Set(reached)];
      print(
        `Повторный визит ${visit}: LCP ${paint.lcp.toFixed(0)} ms, страница у работника: ${paint.controlled ? 'да' : 'нет'}, запросы к серверу: ${requests.length === 0 ? 'нет' : requests.join(', ')}`,
      );
      await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
