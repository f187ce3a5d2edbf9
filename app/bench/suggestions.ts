/**
 * Keystroke to suggestions drawn, with the pair's history at 500 purchases, on a phone-class CPU
 * (Chromium with a 4× CPU slow-down). The kit gallery's suggestions (built as the app is built) run
 * in two pages typed into in turn: one with 500 purchases in the history, one with none (the bare
 * field: the same typing and rendering without any suggestion work), so both see the same machine.
 *
 * Each keystroke's time runs from its input event until the page has handled it, React has
 * drawn the new suggestions and the layout of the page is done: the frame is ready to paint. The
 * wait for the screen's next refresh (up to 16.7 ms at 60 Hz, the same for any work) is not in it;
 * Chromium's own event timing, which includes it, is printed beside (in steps of 8 ms).
 * The first words typed are warm-up and not counted.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { buildGallery, serveGallery } from '../scripts/gallery_server';

const HISTORY = 500;
const CPU_SLOWDOWN = 4;
const GOAL_MS = 16;
const WARM_UP_WORDS = 2;
const WORDS = [
  'молоко',
  'хлеб',
  'сметана',
  'помидоры',
  'шоколад',
  'малоко',
  'кофе',
  'порошок',
  'сосиски',
  'батарейки',
  'яблоки',
  'творог',
  'средство для посуды',
  'корм для кота',
  'памидоры',
  'кефир 2 л',
];

interface Samples {
  ready: number[];
  painted: number[];
}

declare global {
  interface Window {
    sovmoBench?: Samples;
  }
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const input = page.getByTestId('suggestions-demo').locator('input');
  await input.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(() => {
    const samples: Samples = { ready: [], painted: [] };
    window.sovmoBench = samples;
    const demo = document.querySelector('[data-testid="suggestions-demo"]');
    const field = demo?.querySelector('input');
    if (!demo || !field) throw new Error('нет поля подсказок');
    // The field's own listener hears the input before React's, which listens at the root.
    field.addEventListener('input', (event) => {
      const start = event.timeStamp;
      // Runs after the input's handlers and React's render of it; reading a size finishes layout.
      setTimeout(() => {
        demo.getBoundingClientRect();
        samples.ready.push(performance.now() - start);
      }, 0);
    });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'input') samples.painted.push(entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 0, buffered: false } as PerformanceObserverInit);
  });
}

async function typeWord(page: Page, word: string): Promise<void> {
  const input = page.getByTestId('suggestions-demo').locator('input');
  await input.focus();
  for (const char of word) {
    const before = await page.evaluate(() => window.sovmoBench?.ready.length ?? 0);
    await page.keyboard.type(char);
    await page.waitForFunction((n) => (window.sovmoBench?.ready.length ?? 0) > n, before);
  }
  await input.fill('');
}

async function take(page: Page): Promise<Samples> {
  // Event timing entries arrive after their frame; give the last one a frame to come.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  return page.evaluate(() => {
    const samples = window.sovmoBench ?? { ready: [], painted: [] };
    const taken = { ready: [...samples.ready], painted: [...samples.painted] };
    // Emptied in place: the page's listeners hold these arrays.
    samples.ready.length = 0;
    samples.painted.length = 0;
    return taken;
  });
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function line(name: string, values: readonly number[]): string {
  const f = (n: number) => n.toFixed(1).padStart(6);
  return `${name.padEnd(34)} median ${f(quantile(values, 0.5))} ms  p95 ${f(quantile(values, 0.95))} ms  max ${f(Math.max(...values))} ms  (${values.length})`;
}

async function main(): Promise<void> {
  console.log('building the gallery…');
  await buildGallery();
  const server = await serveGallery();
  const browser = await launchBrowser();
  try {
    const withHistory = await (await phoneContext(browser)).newPage();
    const bare = await (await phoneContext(browser)).newPage();
    await openPage(withHistory, `${server.url}?only=suggestions&history=${HISTORY}`);
    await openPage(bare, `${server.url}?only=suggestions&history=0`);
    const counted = {
      history: { ready: [] as number[], painted: [] as number[] },
      bare: { ready: [] as number[], painted: [] as number[] },
    };
    for (const [index, word] of WORDS.entries()) {
      // In turn, each page first every other word, so neither always types on a fresher machine.
      const order: ['history' | 'bare', Page][] =
        index % 2 === 0
          ? [
              ['history', withHistory],
              ['bare', bare],
            ]
          : [
              ['bare', bare],
              ['history', withHistory],
            ];
      for (const [name, page] of order) {
        await typeWord(page, word);
        const samples = await take(page);
        if (index < WARM_UP_WORDS) continue;
        counted[name].ready.push(...samples.ready);
        counted[name].painted.push(...samples.painted);
      }
    }
    console.log(`Chromium, CPU slowed ${CPU_SLOWDOWN}×, ${WORDS.length - WARM_UP_WORDS} words after warm-up`);
    console.log(line(`${HISTORY} purchases, frame ready`, counted.history.ready));
    console.log(line('no history (bare field), ready', counted.bare.ready));
    console.log(line(`${HISTORY} purchases, event timing`, counted.history.painted));
    console.log(line('no history, event timing', counted.bare.painted));
    const median = quantile(counted.history.ready, 0.5);
    const p95 = quantile(counted.history.ready, 0.95);
    const bareMedian = quantile(counted.bare.ready, 0.5);
    const verdict = (ms: number) => `${ms.toFixed(1)} ms ${ms <= GOAL_MS ? 'met' : 'NOT met'}`;
    console.log(`goal ≤ ${GOAL_MS} ms (one frame): median ${verdict(median)}, p95 ${verdict(p95)}`);
    console.log(
      `ratio to the bare field: median ${(median / bareMedian).toFixed(2)}×, p95 ${(p95 / quantile(counted.bare.ready, 0.95)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
