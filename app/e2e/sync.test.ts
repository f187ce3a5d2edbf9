// Two partners on two browsers against the real server: what one does appears on the other's
// screen by itself. Waits for the partner's screen are generous; speed is measured elsewhere.

import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pairTwoGuests, screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, itemRow, openAddSheet, pairTwoPartners, swipeLeft, tapDock, waitOnline } from './sync_pair';

/**
 * Upper bound, in milliseconds, for a change to show up on the other partner's screen; the offline
 * header gets the same limit. A wait ends as soon as its condition holds, so a larger value slows
 * down only failing runs.
 */
const PARTNER_WAIT = 8_000;

/**
 * Returns a locator, not an element: it searches the page again on each use, so one `card` can be
 * awaited as detached and later awaited again after an undo. `hasText` matches part of the text,
 * so task titles within one test must not contain one another.
 */
function taskCard(page: Page, title: string) {
  return screen(page, '/tasks').getByTestId('task-card').filter({ hasText: title });
}

/**
 * Titles in the order they stand on the screen. It reads once without retrying, so wait for the
 * expected card before calling it.
 */
async function taskTitles(page: Page): Promise<string[]> {
  return screen(page, '/tasks').locator('.sovmo-task__title').allTextContents();
}

describe('live sync between two partners', () => {
  // Must be called in the describe body, where its hooks are registered for this suite. One server
  // and one browser serve all the tests below, so each test pairs its own two partners and closes
  // their contexts itself.
  const suite = useStackAndBrowser();

  it('a purchase added, ticked and swiped away by one partner follows on the other screen', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await expect
        .poll(() => screen(a.page, '/home').getByTestId('home-names').textContent())
        .toBe('Аня ♥ Борис');
      await tapDock(b.page, '/home', 'Покупки', '/list');
      await waitOnline(a.page);
      await waitOnline(b.page);
      // B's list is seen empty before A adds anything, so the row that appears later cannot have
      // come with B's first load.
      await screen(b.page, '/list')
        .getByText('Пока пусто. Нажмите + на главной, чтобы добавить первую покупку.')
        .waitFor();

      // A adds from the quick-add sheet with the category "Аптека".
      const sheet = await openAddSheet(a.page, '/home', '  Пластырь  ');
      await sheet.getByRole('button', { name: 'Аптека' }).click();
      await sheet.getByRole('button', { name: 'Добавить' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await screen(a.page, '/home').getByTestId('purchases-count').filter({ hasText: '0 / 1' }).waitFor();

      const row = itemRow(b.page, 'Пластырь');
      await row.waitFor({ timeout: PARTNER_WAIT });
      await expect.poll(() => row.locator('.sovmo-item__category').textContent()).toBe('Аптека');
      // The text was typed with two spaces on each side, so this exact match also shows that they
      // were trimmed before reaching B.
      await expect.poll(() => row.locator('.sovmo-item__title').textContent()).toBe('Пластырь');
      // Created by the partner: B sees A's initial in the partner style.
      await expect.poll(() => row.locator('.sovmo-avatar--partner').textContent()).toBe('А');

      // B ticks it; A's box and counts follow.
      await tapDock(a.page, '/home', 'Покупки', '/list');
      // A's row has to be on screen before B ticks it, so that the tick is seen arriving on a list
      // that is already open. `row` belongs to B's page, so the click below is B's.
      await itemRow(a.page, 'Пластырь').waitFor();
      await row.click();
      await screen(b.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '1 из 1 куплено' })
        .waitFor();
      const aBox = itemRow(a.page, 'Пластырь').locator('.sovmo-check');
      await expect.poll(() => aBox.getAttribute('data-checked'), { timeout: PARTNER_WAIT }).toBe('true');
      await screen(a.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '1 из 1 куплено' })
        .waitFor({ timeout: PARTNER_WAIT });

      // A swipes it away; it leaves B's list.
      await swipeLeft(a.page, 'Пластырь');
      await itemRow(a.page, 'Пластырь').waitFor({ state: 'detached' });
      await row.waitFor({ state: 'detached', timeout: PARTNER_WAIT });
      // The drag is not also taken for a tap on the row.
      expect(await toast(a.page, 'Не удалось').count()).toBe(0);
      await screen(b.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '0 из 0 куплено' })
        .waitFor();
      // The screens alone could hide a row that the server still holds, so the server is asked as
      // well. If the pair had no list, `lists[0]?.items` would be undefined, which does not equal
      // `[]` and fails too.
      const lists = await fetch(`${suite.stack.baseUrl}/api/v1/lists/me`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      }).then((r) => r.json() as Promise<Array<{ items: unknown[] }>>);
      expect(lists[0]?.items).toEqual([]);
    } finally {
      // Runs after a failed check as well: the browser outlives the test, and open contexts would
      // stay in it with their channels.
      await pair.close();
    }
  });

  it('partners paired through the app screens see a purchase of the other at once', async () => {
    const phones = await pairTwoGuests(suite.browser, suite.stack.baseUrl);
    const [a, b] = [phones.first.page, phones.second.page];
    try {
      await waitOnline(a);
      await waitOnline(b);
      await tapDock(b, '/home', 'Покупки', '/list');
      // `waitOnline` looks at the badge of the page now shown, so the wait on home says nothing
      // about the list screen and is repeated here.
      await waitOnline(b);
      const sheet = await openAddSheet(a, '/home', 'Батарейки');
      await sheet.getByRole('button', { name: 'Дом' }).click();
      // Submits with Enter, where the test above uses the button; both have to close the sheet.
      await sheet.locator('input').press('Enter');
      await sheet.waitFor({ state: 'hidden' });
      const row = itemRow(b, 'Батарейки');
      await row.waitFor({ timeout: PARTNER_WAIT });
      expect(await row.locator('.sovmo-item__category').textContent()).toBe('Дом');
    } finally {
      await phones.close();
    }
  });

  it('a task for "Мне" reaches the partner, who completes it and undoes that', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      // Created through the API with low priority, so that the high-priority task added later has
      // another card to be ordered against.
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, {
        title: 'Полить цветы',
        priority: 'low',
      });
      await tapDock(b.page, '/home', 'Задачи', '/tasks');
      await taskCard(b.page, 'Полить цветы').waitFor();
      await waitOnline(a.page);

      const sheet = await openAddSheet(a.page, '/home', 'Купить билеты');
      await sheet.getByRole('button', { name: /Задача/ }).click();
      await sheet.getByText('Новая задача').waitFor();
      // The text was typed before the switch to a task and has to carry over to the second step of
      // the sheet.
      expect(await sheet.locator('input').inputValue()).toBe('Купить билеты');
      await sheet.getByRole('button', { name: 'Высокий' }).click();
      await sheet.getByRole('button', { name: 'Мне' }).click();
      await sheet.getByRole('button', { name: 'Добавить задачу' }).click();
      await sheet.waitFor({ state: 'hidden' });
      const added = toast(a.page, 'Задача добавлена');
      await added.waitFor();
      expect(await added.textContent()).toContain('Купить билеты');
      // Nothing here dismisses the toast: it has to go away by itself within six seconds.
      await added.waitFor({ state: 'detached', timeout: 6_000 });
      // Two tasks are open, one low and one high, and the line counts only the high one.
      await expect
        .poll(() => screen(a.page, '/home').locator('.sovmo-home__tasks-line').textContent())
        .toBe('1 важная · на сегодня');

      const card = taskCard(b.page, 'Купить билеты');
      await card.waitFor({ timeout: PARTNER_WAIT });
      expect(await card.locator('.sovmo-priority').textContent()).toBe('Высокий');
      // A chose "Мне", which on B's screen has to read as A's name.
      expect(await card.locator('.sovmo-task__line').textContent()).toBe('Для Аня');
      // The task created second stands first. The same order is compared again after the undo, to
      // show that the card returns to its old place.
      expect(await taskTitles(b.page)).toEqual(['Купить билеты', 'Полить цветы']);

      // B completes it, then undoes it from the toast: it comes back where it stood.
      await card.getByRole('button', { name: /^Выполнить задачу/ }).click();
      await card.waitFor({ state: 'detached' });
      const done = toast(b.page, 'Задача выполнена');
      await done.waitFor();
      // Undo is offered inside the toast, so it has to be clicked while the toast is still up;
      // avoid slow steps between completing the task and this click.
      await done.getByRole('button', { name: 'Отменить' }).click();
      await toast(b.page, 'Вернули в список').waitFor();
      await card.waitFor();
      expect(await taskTitles(b.page)).toEqual(['Купить билеты', 'Полить цветы']);
      // The card coming back on B's screen does not prove that the server reopened the task, so
      // its list of open tasks is read too.
      const open = await fetch(`${suite.stack.baseUrl}/api/v1/tasks?only_open=true`, {
        headers: { authorization: `Bearer ${b.accessToken}` },
      }).then((r) => r.json() as Promise<Array<{ title: string; status: string }>>);
      expect(open.map((task) => task.title)).toContain('Купить билеты');
    } finally {
      await pair.close();
    }
  });

  it('a tick on an item the partner changed to another state first shows the conflict toast, and "Обновить" reloads', async () => {
    // B's channel can be muted, and its fetches of the lists held back, so that B keeps an old
    // copy of the item.
    let muted = false;
    // The number of list fetches in flight, not a total: it goes up before the request is passed
    // on and down once the page has its answer.
    let listFetches = 0;
    const muteB = async (page: Page) => {
      // With a handler on the server side, Playwright no longer forwards those messages by itself,
      // so each one reaches B only through `ws.send`. While muted they are dropped, not queued.
      // What B sends still goes to the server.
      await page.routeWebSocket(/\/ws\//, (ws: WebSocketRoute) => {
        const server = ws.connectToServer();
        server.onMessage((message) => {
          if (!muted) ws.send(message);
        });
      });
      await page.route('**/api/v1/lists/me', async (route) => {
        // Dropping channel messages is not enough: a reload of the lists would also bring B the
        // new version.
        if (muted) return route.abort('connectionrefused');
        // Counted until its answer is in: the server may take it after A's change otherwise.
        listFetches++;
        try {
          await route.fulfill({ response: await route.fetch() });
        } finally {
          // In `finally`, so that a failed fetch is not counted forever, which would keep the wait
          // for zero below from ending.
          listFetches--;
        }
      });
    };
    // `prepare` runs before the page opens the app. That order matters, since `routeWebSocket`
    // catches only sockets created after it is called.
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, { prepare: { b: muteB } });
    const { a, b } = pair;
    try {
      const [list] = await fetch(`${suite.stack.baseUrl}/api/v1/lists/me`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      }).then((r) => r.json() as Promise<Array<{ id: string }>>);
      const item = await call<{ id: string; version: number }>(
        suite.stack.baseUrl,
        `/api/v1/lists/${list?.id}/items`,
        a.accessToken,
        { title: 'Молоко', quantity: '2 л', category: 'food' },
      );
      await tapDock(b.page, '/home', 'Покупки', '/list');
      const row = itemRow(b.page, 'Молоко');
      await row.waitFor();
      expect(await row.locator('.sovmo-item__quantity').textContent()).toBe('2 л');

      muted = true;
      // A fetch B started before the mute is answered first.
      await expect.poll(() => listFetches).toBe(0);
      // A ticks and unticks it: the server holds a newer revision in the state B still shows.
      for (const [isChecked, version] of [
        [true, item.version],
        [false, item.version + 1],
      ] as const) {
        // Written out because `call` only sends POST. If `item.version` is 1, the first round
        // sends true with version 1 and the second sends false with version 2; the second is
        // accepted only because the first raised the version by one.
        const patched = await fetch(`${suite.stack.baseUrl}/api/v1/lists/items/${item.id}`, {
          method: 'PATCH',
          headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ is_checked: isChecked, version }),
        });
        expect(patched.status).toBe(200);
      }
      // B's copy and the server's now agree on the tick and differ only in version, so the
      // conflict below must come from the version.
      expect(await row.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');

      // B's reload after the conflict reaches the server again.
      await b.page.unroute('**/api/v1/lists/me');
      // `muted` is still true, so the channel brings B nothing; the current state can reach it
      // only through the list fetch let through above.
      await row.click();
      const conflict = toast(b.page, 'Партнёр уже изменил');
      await conflict.waitFor();
      expect(await conflict.textContent()).toContain('Показываем актуальную версию');
      // The controller has reloaded already: B sees the server's state, not its own tick.
      await expect.poll(() => row.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');
      await conflict.getByRole('button', { name: 'Обновить' }).click();
      await conflict.waitFor({ state: 'detached' });
      await screen(b.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '0 из 1 куплено' })
        .waitFor();
    } finally {
      muted = false;
      await pair.close();
    }
  });

  it('the header turns to "Нет связи" while the server is down and back to "Синхронно" by itself', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await tapDock(b.page, '/home', 'Покупки', '/list');
      // Both headers must read online first, so that the offline text seen later is a change
      // caused by the stop.
      await waitOnline(a.page);
      await waitOnline(b.page);
      await suite.stack.stop();
      // Looks only at the screen of the given route, since a page lying under the one shown keeps
      // a badge of its own.
      const offline = (page: Page, route: string) =>
        screen(page, route)
          .getByTestId('sync-state')
          .filter({ hasText: 'Нет связи' })
          .waitFor({ timeout: PARTNER_WAIT });
      await offline(a.page, '/home');
      await offline(b.page, '/list');
      await suite.stack.restart();
      // The client retries with a growing delay; allow for several attempts.
      await waitOnline(a.page, 30_000);
      await waitOnline(b.page, 30_000);
    } finally {
      // The server is shared by the suite: if a check fails between the stop and the restart
      // above, later tests would find it down. On a passing run this is the second restart, so
      // `restart` has to work on a running server too.
      await suite.stack.restart();
      await pair.close();
    }
  });
});
