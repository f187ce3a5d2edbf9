// README screenshots of the home, list and tasks screens, each of two paired partners side by
// side, against the real server in-process: npm run screenshots (after the kit's shots).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';
import { call, type PairedPartners, pairTwoPartners, tapDock, waitOnline } from '../e2e/sync_pair';

/**
 * Resolved from this script's own location, two levels up and into docs/screenshots, so the
 * working directory doesn't matter.
 */
const outDir = fileURLToPath(new URL('../../docs/screenshots', import.meta.url));

/**
 * fetch rejects on network failures but not on error statuses, so the status is checked here;
 * otherwise a refused change would show up only later, as a wait that times out.
 */
async function patch(baseUrl: string, path: string, token: string, body: unknown): Promise<void> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

/** A week's worth of shared life: purchases by both, some bought, and tasks of every kind. */
async function seed(baseUrl: string, pair: PairedPartners): Promise<void> {
  const { a, b } = pair;
  // Read with the first partner's token. Its first list serves for the purchases of both, so the
  // list has to be shared by the pair already.
  const lists = await fetch(`${baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${a.accessToken}` },
  }).then((r) => r.json() as Promise<Array<{ id: string }>>);
  const listId = lists[0]?.id;
  if (!listId) throw new Error('у пары нет списка');
  // The columns are title, quantity, category, who adds it, and whether it is bought. The rows
  // make 7 purchases with 3 bought, and main waits for exactly these totals on the home and list
  // screens, so a change here needs the same change there.
  const purchases: Array<[string, string | null, string | null, 'a' | 'b', boolean]> = [
    ['Молоко', '2 л', 'food', 'a', true],
    ['Хлеб бородинский', null, 'food', 'b', true],
    ['Стиральный порошок', null, 'household', 'a', false],
    ['Пластырь', null, 'pharmacy', 'b', false],
    ['Лампочки E27', '4 шт', 'home', 'a', true],
    ['Яблоки', '1 кг', 'food', 'b', false],
    ['Подарок маме', null, null, 'a', false],
  ];
  for (const [title, quantity, category, who, bought] of purchases) {
    // The same partner adds the item and ticks it off, so the list shows work by both.
    const token = (who === 'a' ? a : b).accessToken;
    const item = await call<{ id: string; version: number }>(
      baseUrl,
      `/api/v1/lists/${listId}/items`,
      token,
      {
        title,
        quantity,
        category,
      },
    );
    // Sends back the version received on creation along with the tick, so the update refers to the
    // item as it was just made.
    if (bought)
      await patch(baseUrl, `/api/v1/lists/items/${item.id}`, token, {
        is_checked: true,
        version: item.version,
      });
  }
  // Two days ahead of the run, so the deadline is never in the past. The hour is set in the
  // machine's local time and sent as UTC: at UTC+3, 19:30 goes out as 16:30.
  const inTwoDays = new Date(Date.now() + 2 * 86_400_000);
  inTwoDays.setHours(19, 30, 0, 0);
  // Five tasks covering the three priorities, with both partners and nobody as assignee. main
  // waits for the fifth card, so removing one would leave it waiting.
  const tasks: Array<Record<string, unknown>> = [
    {
      title: 'Оплатить интернет',
      priority: 'normal',
      assignee_id: a.userId,
      deadline: inTwoDays.toISOString(),
    },
    { title: 'Записаться к стоматологу', priority: 'low', assignee_id: b.userId },
    { title: 'Забронировать дачу на выходные', priority: 'normal', assignee_id: null },
    { title: 'Починить кран на кухне', priority: 'high', assignee_id: b.userId },
    { title: 'Купить билеты в Казань', priority: 'high', assignee_id: a.userId },
  ];
  // The first partner creates all the tasks, one at a time, whoever they are assigned to.
  for (const task of tasks) await call(baseUrl, '/api/v1/tasks', a.accessToken, task);
}

async function shoot(page: Page): Promise<Buffer> {
  await page.waitForTimeout(500); // page transitions and bars settle
  return page.screenshot();
}

/** Both partners' shots side by side, with their names under them, as one image. */
async function sideBySide(browser: Browser, file: string, shots: Array<{ name: string; png: Buffer }>) {
  // The width fits the row: two images of 390, a gap of 24 and side padding of 26 twice make 856
  // of the 860 pixels. Scale 2 keeps the detail of the inserted shots.
  const context = await browser.newContext({ viewport: { width: 860, height: 920 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The images are embedded as base64 data, so the page can be composed without files or a server
  // to load them from.
  const cells = shots
    .map(
      (shot) =>
        `<figure><img src="data:image/png;base64,${shot.png.toString('base64')}"><figcaption>${shot.name}</figcaption></figure>`,
    )
    .join('');
  await page.setContent(
    `<html><body style="margin:0;background:#e8edf5;font:600 15px system-ui,sans-serif;color:#334155">` +
      `<div style="display:flex;gap:24px;padding:20px 26px 10px;justify-content:center">${cells}</div>` +
      `<style>figure{margin:0;text-align:center}img{width:390px;height:844px;border-radius:28px;` +
      `box-shadow:0 10px 30px rgba(15,23,42,.18);display:block}figcaption{margin-top:10px}</style></body></html>`,
  );
  // Waits until the browser has finished with every embedded image, or the shot could catch an
  // empty frame.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({ path: file, fullPage: true });
  await context.close();
  console.log(file);
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await buildClient();
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const pair = await pairTwoPartners(browser, stack.baseUrl);
    const { a, b } = pair;
    // Comes after pairing, since it needs both partners' tokens and user ids as well as their
    // common list.
    await seed(stack.baseUrl, pair);
    // The data was added through the API, so both pages are reloaded and must be online and show
    // the total of 7 before the first shot. Both are left on /home.
    for (const page of [a.page, b.page]) {
      await page.reload();
      await waitOnline(page);
      await screen(page, '/home').getByTestId('purchases-count').filter({ hasText: '/ 7' }).waitFor();
    }
    const names = [`${a.name} (создала пару)`, `${b.name} (присоединился)`];
    // Brings each partner's page to the screen and shoots it, the first partner before the second.
    // The names above are in the same order, and the captions are matched by index.
    const capture = async (route: string, ready: (page: Page) => Promise<void>) => {
      const pngs: Buffer[] = [];
      for (const page of [a.page, b.page]) {
        await ready(page);
        pngs.push(await shoot(page));
      }
      // The leading slash is dropped from the route, so /home is saved as home_partners.png.
      await sideBySide(
        browser,
        join(outDir, `${route.slice(1)}_partners.png`),
        pngs.map((png, i) => ({ name: names[i] as string, png })),
      );
    };
    // Nothing to prepare: the loop above has left both pages on /home with their data shown.
    await capture('/home', async () => undefined);
    // The captures form a chain. This one taps the dock on /home and the next one taps it on
    // /list, so they can't be reordered without changing the starting routes.
    await capture('/list', async (page) => {
      await tapDock(page, '/home', 'Покупки', '/list');
      // Matches the seeded rows, 3 ticked out of 7, so the shot can't be taken while the list is
      // still filling.
      await screen(page, '/list').getByTestId('list-bought').filter({ hasText: '3 из 7 куплено' }).waitFor();
      await waitOnline(page);
    });
    await capture('/tasks', async (page) => {
      await tapDock(page, '/list', 'Задачи', '/tasks');
      // The index is zero-based, so 4 is the fifth card, the last of the seeded tasks to be drawn.
      await screen(page, '/tasks').getByTestId('task-card').nth(4).waitFor();
    });
    await pair.close();
  } finally {
    // Runs after a failure too. The browser closes before the stack, so its pages don't outlive
    // the server they talk to.
    await browser.close();
    await stack.close();
  }
}

await main();
