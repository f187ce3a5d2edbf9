// The quick-add sheet's purchase suggestions against the real server: the pair's history as chips
// and as matches of what is typed (misspelt too), a tap that adds with the remembered category, a
// long press that forgets, a quantity split off the name, and the history still there offline.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, itemRow, openAddSheet, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

interface Item {
  id: string;
}

async function api(baseUrl: string, method: string, path: string, token: string, body?: unknown) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.status === 204 ? null : response.json();
}

async function quickAdd(page: Page) {
  await screen(page, '/home').locator('.sovmo-dock__add').click();
  const sheet = page.getByTestId('add-sheet');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

describe('purchase suggestions in the quick-add sheet', () => {
  const suite = useStackAndBrowser();

  it('offers the pair’s history, adds a suggestion with its category, forgets on a long press, splits quantities', async () => {
    const base = suite.stack.baseUrl;
    const pair = await pairTwoPartners(suite.browser, base);
    const { a, b } = pair;
    try {
      const lists = (await (
        await fetch(`${base}/api/v1/lists/me`, { headers: { authorization: `Bearer ${b.accessToken}` } })
      ).json()) as { id: string }[];
      const listId = lists[0]?.id ?? '';
      // Борис bought these before: the history remembers them after the items are gone.
      const bought: [string, string][] = [
        ['Хлеб', 'food'],
        ['Хлеб', 'food'],
        ['Хлеб', 'food'],
        ['Молоко', 'food'],
        ['Молоко', 'food'],
        ['Таблетки от головы', 'pharmacy'],
      ];
      for (const [title, category] of bought) {
        const item = await call<Item>(base, `/api/v1/lists/${listId}/items`, b.accessToken, {
          title,
          category,
        });
        await api(base, 'DELETE', `/api/v1/lists/items/${item.id}`, b.accessToken);
      }
      await waitOnline(a.page);

      let sheet = await quickAdd(a.page);
      const chips = sheet.getByTestId('frequent-purchases');
      await expect
        .poll(() => chips.locator('button').allTextContents())
        .toEqual(['Хлеб', 'Молоко', 'Таблетки от головы']);
      expect(await chips.textContent()).toContain('Часто покупаете');

      // A misspelt name still finds the purchase; a tap adds it with its category, at once.
      await sheet.locator('input').fill('таблетке');
      const suggestions = sheet.getByTestId('purchase-suggestions');
      await suggestions.locator('button', { hasText: 'Таблетки от головы' }).click();
      await sheet.waitFor({ state: 'detached' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await itemRow(a.page, 'Таблетки от головы').waitFor();
      expect(await itemRow(a.page, 'Таблетки от головы').textContent()).toContain('Аптека');

      // What waits unticked in the list is not offered again.
      sheet = await openAddSheet(a.page, '/list', 'табл');
      await expect.poll(() => sheet.getByTestId('purchase-suggestions').count()).toBe(0);

      // A long press offers "Забыть": the entry goes, on the server too.
      await sheet.locator('input').fill('');
      const bread = sheet.getByTestId('frequent-purchases').locator('button', { hasText: 'Хлеб' });
      await bread.dispatchEvent('contextmenu');
      await sheet.getByTestId('forget-purchase').getByRole('button', { name: 'Забыть' }).click();
      await expect
        .poll(() => sheet.getByTestId('frequent-purchases').locator('button').allTextContents())
        .toEqual(['Молоко']);
      await expect
        .poll(async () =>
          (
            (await api(base, 'GET', '/api/v1/pairs/me/purchase-history', b.accessToken)) as {
              title: string;
            }[]
          ).map((e) => e.title),
        )
        .toEqual(['Таблетки от головы', 'Молоко']);

      // A quantity after the name goes into its own pill, for the partner too.
      await sheet.locator('input').fill('Яйца 10');
      await sheet.getByRole('button', { name: 'Добавить', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      for (const page of [a.page, b.page]) {
        if (page === b.page) await tapDock(b.page, '/home', 'Покупки', '/list');
        const row = itemRow(page, 'Яйца');
        await row.waitFor();
        expect(await row.locator('.sovmo-item__quantity').textContent()).toBe('10 шт');
      }

      // The history is kept on the phone: without the network the suggestions are still there.
      await a.context.setOffline(true);
      await a.page.goto(`${base}/home`);
      await waitForRoute(a.page, '/home');
      sheet = await openAddSheet(a.page, '/home', 'мол');
      await sheet.getByTestId('purchase-suggestions').locator('button', { hasText: 'Молоко' }).waitFor();
      await a.context.setOffline(false);
    } finally {
      await pair.close();
    }
  });

  it('at 320 px a long quantity wraps beside the title instead of squeezing it', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      await a.page.setViewportSize({ width: 320, height: 640 });
      const lists = await (
        await fetch(`${base}/api/v1/lists/me`, { headers: { authorization: `Bearer ${a.accessToken}` } })
      ).json();
      await call(base, `/api/v1/lists/${lists[0].id}/items`, a.accessToken, {
        title: 'Сыр пармезан выдержанный',
        quantity: '2 упаковки по 500 г',
      });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      const row = itemRow(a.page, 'Сыр пармезан');
      await row.waitFor();
      const width = async (selector: string) => (await row.locator(selector).boundingBox())?.width ?? 0;
      const rowWidth = await width('.sovmo-item__texts >> xpath=..');
      expect(await width('.sovmo-item__texts')).toBeGreaterThanOrEqual(rowWidth * 0.25);
      expect(await width('.sovmo-item__quantity')).toBeLessThanOrEqual(rowWidth * 0.4);
      expect(await row.locator('.sovmo-item__quantity').textContent()).toBe('2 упаковки по 500 г');
    } finally {
      await pair.close();
    }
  });
});
