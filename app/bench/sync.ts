/**
 * Screen to screen: the time from partner A's tap in one browser context to partner B's screen
 * showing the change in another, against the real server in-process serving the built client.
 * 20 changes made through the interface: purchases added from the quick-add sheet, ticked and
 * swiped away on the list screen, and tasks added from the sheet while B looks at the tasks.
 *
 * A's moment is the browser's timestamp of the finishing input event (click or mouse release);
 * B's is the first animation frame after B's page shows the change. Both pages run in one
 * browser, on one clock. Goal: maximum ≤ 1 s.
 */
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { type Stack, startStack } from '../e2e/stack';
import { itemRow, openAddSheet, pairTwoPartners, swipeLeft, tapDock, waitOnline } from '../e2e/sync_pair';

const GOAL_MS = 1000;
const SHOWN_TIMEOUT_MS = 10_000;

type Shown =
  | { readonly kind: 'row'; readonly title: string }
  | { readonly kind: 'ticked'; readonly title: string }
  | { readonly kind: 'gone'; readonly title: string }
  | { readonly kind: 'task'; readonly title: string };

// Runs in B's page. Kept as text: the bundler's helpers around named functions do not exist there.
const watcherSource = `(what, timeout) => {
  const rows = () => [...document.querySelectorAll('.ion-page[data-route="/list"] [data-testid="item-row"]')]
    .filter((row) => row.querySelector('.sovmo-item__title')?.textContent === what.title);
  const shown = () => {
    if (what.kind === 'row') return rows().length > 0;
    if (what.kind === 'ticked') return rows().some((row) => row.querySelector('.sovmo-check')?.getAttribute('data-checked') === 'true');
    if (what.kind === 'gone') return rows().length === 0;
    return [...document.querySelectorAll('.ion-page[data-route="/tasks"] [data-testid="task-card"] .sovmo-task__title')]
      .some((title) => title.textContent === what.title);
  };
  window.__shown = new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    setTimeout(() => reject(new Error('не показано: ' + what.kind + ' ' + what.title)), timeout);
  });
}`;

/** Starts watching B's page; gives the epoch time of the first frame showing `what`. */
async function watch(page: Page, what: Shown): Promise<() => Promise<number>> {
  await page.evaluate(`(${watcherSource})(${JSON.stringify(what)}, ${SHOWN_TIMEOUT_MS})`);
  return () => page.evaluate('window.__shown') as Promise<number>;
}

/** Records the epoch time of A's next finishing input event of `type`. */
async function markNext(page: Page, type: 'click' | 'mouseup'): Promise<() => Promise<number>> {
  await page.evaluate(`window.__acted = new Promise((resolve) => {
    document.addEventListener(${JSON.stringify(type)}, (event) => resolve(performance.timeOrigin + event.timeStamp), { capture: true, once: true });
  }); undefined`);
  return () => page.evaluate('window.__acted') as Promise<number>;
}

async function measure(a: Page, b: Page, what: Shown, input: 'click' | 'mouseup', act: () => Promise<void>) {
  const shown = await watch(b, what);
  const acted = await markNext(a, input);
  await act();
  const [start, end] = await Promise.all([acted(), shown()]);
  return end - start;
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

async function main(): Promise<void> {
  await buildClient();
  const stack: Stack = await startStack();
  const browser = await launchBrowser();
  const results: Array<{ change: string; ms: number }> = [];
  try {
    const pair = await pairTwoPartners(browser, stack.baseUrl);
    const { a, b } = pair;
    await tapDock(a.page, '/home', 'Покупки', '/list');
    await tapDock(b.page, '/home', 'Покупки', '/list');
    await waitOnline(a.page);
    await waitOnline(b.page);

    const titles = ['Молоко', 'Хлеб', 'Яблоки', 'Сыр', 'Кофе', 'Пластырь'];
    for (const title of titles) {
      const sheet = await openAddSheet(a.page, '/list', title);
      await sheet.getByRole('button', { name: title === 'Пластырь' ? 'Аптека' : 'Продукты' }).click();
      const ms = await measure(a.page, b.page, { kind: 'row', title }, 'click', () =>
        sheet.getByRole('button', { name: 'Добавить' }).click(),
      );
      await sheet.waitFor({ state: 'hidden' });
      results.push({ change: `покупка «${title}» добавлена`, ms });
    }
    for (const title of titles.slice(0, 5)) {
      await itemRow(a.page, title).waitFor();
      const ms = await measure(a.page, b.page, { kind: 'ticked', title }, 'click', () =>
        itemRow(a.page, title).click(),
      );
      results.push({ change: `«${title}» отмечена`, ms });
    }
    for (const title of titles.slice(0, 4)) {
      const ms = await measure(a.page, b.page, { kind: 'gone', title }, 'mouseup', () =>
        swipeLeft(a.page, title),
      );
      await itemRow(a.page, title).waitFor({ state: 'detached' });
      results.push({ change: `«${title}» удалена свайпом`, ms });
    }

    await tapDock(b.page, '/list', 'Задачи', '/tasks');
    for (const title of [
      'Оплатить интернет',
      'Записаться к врачу',
      'Купить подарок',
      'Починить кран',
      'Забрать посылку',
    ]) {
      const sheet = await openAddSheet(a.page, '/list', title);
      await sheet.getByRole('button', { name: /Задача/ }).click();
      await sheet.getByRole('button', { name: 'Высокий' }).click();
      const ms = await measure(a.page, b.page, { kind: 'task', title }, 'click', () =>
        sheet.getByRole('button', { name: 'Добавить задачу' }).click(),
      );
      await sheet.waitFor({ state: 'hidden' });
      results.push({ change: `задача «${title}» добавлена`, ms });
    }
    await pair.close();
  } finally {
    await browser.close();
    await stack.close();
  }

  const sorted = results.map((r) => r.ms).sort((x, y) => x - y);
  const max = sorted.at(-1) ?? Number.NaN;
  const lines = results.map(
    (r, i) => `  ${String(i + 1).padStart(2)}. ${r.ms.toFixed(1).padStart(7)} ms  ${r.change}`,
  );
  process.stdout.write(
    `sync A → B, screen to screen in two browser contexts, ${results.length} changes:\n${lines.join('\n')}\n` +
      `median ${median(sorted).toFixed(1)} ms, max ${max.toFixed(1)} ms ` +
      `(goal: max ≤ ${GOAL_MS} ms — ${max <= GOAL_MS ? 'met' : 'NOT met'})\n`,
  );
}

await main();
