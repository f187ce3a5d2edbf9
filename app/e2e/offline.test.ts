// Working without a connection: changes made offline are shown as waiting, survive the page
// being closed, and reach the server once; a start without the server shows the last state.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readBoxFile } from './box_seed';
import { waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, itemRow, openAddSheet, pairTwoPartners, swipeLeft, tapDock, waitOnline } from './sync_pair';

/**
 * Milliseconds. It bounds the waits that follow a return of the connection, where the page must
 * first notice the server and then send or load before the awaited text can appear.
 */
const BACK_AGAIN = 20_000;

/**
 * The part of a purchase these tests read from the server's JSON. `version` matters to a direct
 * PATCH, which sends back the number it was given on creation together with the new `is_checked`.
 */
interface ItemJson {
  id: string;
  title: string;
  is_checked: boolean;
  version: number;
}

/**
 * Reads the server straight from the test process, so the answer doesn't depend on what the page
 * shows or on the page being offline. A status outside 200-299 throws with the path and the code.
 * `T` is only a cast: nothing checks the JSON's shape at run time.
 */
async function get<T>(baseUrl: string, path: string, token: string): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Joins the purchases of every list the token's owner gets into one array. An empty result
 * therefore means that no list holds anything, and a length of one rules out a duplicate in
 * another list.
 */
async function serverItems(baseUrl: string, token: string): Promise<ItemJson[]> {
  const lists = await get<Array<{ items: ItemJson[] }>>(baseUrl, '/api/v1/lists/me', token);
  return lists.flatMap((list) => list.items);
}

/**
 * Gives a locator, not an element: it is looked up again on each use, so callers can filter it by
 * text and wait for that text to appear. The route has to be the screen now in front, because the
 * search stays inside that screen.
 */
function badge(page: Page, route: string) {
  return screen(page, route).getByTestId('sync-state');
}

/**
 * Returns only when the sheet has left the page, so a caller may open the next sheet or count rows
 * straight away. It also works offline, since nothing here waits for the server.
 */
async function addFromSheet(page: Page, route: string, title: string): Promise<void> {
  const sheet = await openAddSheet(page, route, title);
  await sheet.locator('input').press('Enter');
  // Offline the sheet closes as soon as the change is kept.
  await sheet.waitFor({ state: 'detached' });
}

/** Waits until the box has written a last state that holds `text`. */
async function lastStateKept(page: Page, text: string): Promise<void> {
  // The file is read afresh on every try. Only the text after the last `last_state` counts, so a
  // title that sits in an earlier part of the file, such as an older state, doesn't pass. Without
  // the `at >= 0` test a missing marker would give -1, and `slice(-1)` would search just the final
  // character.
  await expect
    .poll(
      async () => {
        const bytes = new TextDecoder().decode(await readBoxFile(page));
        const at = bytes.lastIndexOf('last_state');
        return at >= 0 && bytes.slice(at).includes(text);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

describe('without a connection', () => {
  // The server and browser are shared by the tests of this suite, while each test pairs its own
  // two partners and closes them in its `finally`. A test that stops the server must therefore
  // start it again.
  const suite = useStackAndBrowser();

  it('changes made offline wait, survive closing the page, and reach the server once when back online', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    const base = suite.stack.baseUrl;
    try {
      // The goal is made through the API while connected, so its id is known to the server and can
      // be used at the end to find the exact goal whose amount is checked.
      const goal = await call<{ id: string }>(base, '/api/v1/goals', a.accessToken, {
        title: 'Отпуск',
        target_amount: 10_000,
      });
      await tapDock(a.page, '/home', 'Цели', '/goals');
      await screen(a.page, '/goals').getByTestId('goal-card').filter({ hasText: 'Отпуск' }).waitFor();
      await tapDock(a.page, '/goals', 'Покупки', '/list');
      // The link is cut only after the page has reported itself online. The later change to «Нет
      // связи» is then a real transition and not a leftover of the start.
      await waitOnline(a.page);

      await a.context.setOffline(true);
      await badge(a.page, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      const titles = ['Хлеб', 'Молоко', 'Сыр', 'Яйца', 'Чай'];
      for (const title of titles) await addFromSheet(a.page, '/list', title);
      // Ticks purchases that the server has never heard of, so these changes depend on the
      // additions waiting before them and have to go out after them.
      for (const title of titles.slice(0, 3)) await itemRow(a.page, title).click();
      await screen(a.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '3 из 5 куплено' })
        .waitFor();
      // «Хлеб» has two changes waiting, its addition and its tick, but the row carries a single
      // mark.
      expect(await itemRow(a.page, 'Хлеб').getByTestId('waiting-mark').count()).toBe(1);
      // The number counts changes, not rows: five additions and three ticks make 8.
      await badge(a.page, '/list').filter({ hasText: 'Нет связи · ждёт отправки: 8' }).waitFor();

      await tapDock(a.page, '/list', 'Цели', '/goals');
      const card = screen(a.page, '/goals').getByTestId('goal-card').filter({ hasText: 'Отпуск' });
      await card.getByRole('button', { name: 'Пополнить' }).click();
      await a.page.getByPlaceholder('Сумма пополнения').fill('250.50');
      await a.page.locator('ion-modal .sovmo-dialog').getByRole('button', { name: 'Пополнить' }).click();
      // Waits for the mark on the goal's own card, which shows that the top-up was kept on the
      // device before the test leaves this screen.
      await card.getByTestId('waiting-mark').waitFor();

      await tapDock(a.page, '/goals', 'Главная', '/home');
      await screen(a.page, '/home').getByTestId('calendar-tile').click();
      await waitForRoute(a.page, '/calendar');
      await screen(a.page, '/calendar').getByRole('button', { name: 'Событие', exact: true }).click();
      await a.page.getByTestId('event-sheet').getByPlaceholder('Например: ужин с друзьями').fill('Кино');
      await a.page.getByTestId('event-sheet').getByRole('button', { name: 'Добавить' }).click();
      await screen(a.page, '/calendar').getByTestId('event-row').filter({ hasText: 'Кино' }).waitFor();
      // The same count runs across all screens: the 8 list changes, one top-up and one event make
      // 10.
      await badge(a.page, '/calendar').filter({ hasText: 'ждёт отправки: 10' }).waitFor();

      // Nothing reached the server so far.
      expect(await serverItems(base, a.accessToken)).toEqual([]);

      // The order matters. The page is closed while still offline, so it gets no chance to send
      // anything. The context stays open and keeps its storage, and the new page, opened after the
      // network is back, has to find the ten changes there and send them itself.
      await a.page.close();
      await a.context.setOffline(false);
      const again = await a.context.newPage();
      await again.goto(`${base}/home`);
      await waitForRoute(again, '/home');
      // The server is read only after this text appears; before it, some of the changes may still
      // be on their way.
      await badge(again, '/home').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });

      const items = await serverItems(base, a.accessToken);
      // Both sides are sorted because the order in which the server returns purchases is not under
      // test. Comparing whole arrays catches a missing title and a doubled one alike. `titles` is
      // copied first, since `sort` works in place and the array is read again below.
      expect(items.map((item) => item.title).sort()).toEqual([...titles].sort());
      expect(
        items
          .filter((item) => item.is_checked)
          .map((item) => item.title)
          .sort(),
      ).toEqual(titles.slice(0, 3).sort());
      const goals = await get<Array<{ id: string; current_amount: number }>>(
        base,
        '/api/v1/goals',
        a.accessToken,
      );
      // Starting from a new goal, one top-up of 250.50 gives 250.5. Sent twice it would give 501,
      // so the exact comparison also proves that it was applied once.
      expect(goals.find((each) => each.id === goal.id)?.current_amount).toBe(250.5);
      const events = await get<Array<{ title: string }>>(base, '/api/v1/events', a.accessToken);
      // One entry exactly: a repeated send that made a second event would show as `['Кино',
      // 'Кино']`.
      expect(events.map((event) => event.title)).toEqual(['Кино']);

      // The partner sees them.
      await tapDock(b.page, '/home', 'Покупки', '/list');
      await screen(b.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '3 из 5 куплено' })
        .waitFor();
    } finally {
      // A step that fails midway leaves the context offline, so the network is restored before the
      // pair is closed. Setting it again after a successful run changes nothing.
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('purchases added offline still show as mine after the page is opened again offline', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    try {
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await waitOnline(a.page);
      // The worker serves the page once it is offline.
      await a.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await a.context.setOffline(true);
      await badge(a.page, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      await addFromSheet(a.page, '/list', 'Молоко');
      // The waiting change is in the box before the page goes.
      await expect
        .poll(async () => new TextDecoder().decode(await readBoxFile(a.page)).includes('Молоко'), {
          timeout: 15_000,
        })
        .toBe(true);
      // A function, so the row is found anew on each call: the same check runs before and after
      // the reload, which replaces the whole document.
      const avatar = () => itemRow(a.page, 'Молоко').locator('.sovmo-avatar');
      // Compares the full class attribute, so an extra modifier class on the avatar would fail.
      // This records the look before the reload, and the same value is expected after it.
      expect(await avatar().getAttribute('class')).toBe('sovmo-avatar');

      await a.page.reload();
      await waitForRoute(a.page, '/list');
      // Exactly one change is still waiting after the reload: it was read back from the box,
      // neither lost nor queued a second time.
      await badge(a.page, '/list').filter({ hasText: 'ждёт отправки: 1' }).waitFor();
      await itemRow(a.page, 'Молоко').getByTestId('waiting-mark').waitFor();
      expect(await avatar().getAttribute('class')).toBe('sovmo-avatar');
      // The initial is the Cyrillic letter «А», not the Latin one; the two look alike but don't
      // compare equal.
      expect(await avatar().textContent()).toBe('А');
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('a start with the server stopped shows the last lists, and everything loads by itself once it is back', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    const base = suite.stack.baseUrl;
    try {
      const lists = await get<Array<{ id: string }>>(base, '/api/v1/lists/me', a.accessToken);
      await call(base, `/api/v1/lists/${lists[0]?.id}/items`, a.accessToken, { title: 'Кефир' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await itemRow(a.page, 'Кефир').waitFor();
      // `ready` resolves once a service worker is active for this page. The next page is opened
      // with the server stopped, so only the worker can supply it.
      await a.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Must come before the page is closed. The next start has no server to ask and can only show
      // what was written to the box by then.
      await lastStateKept(a.page, 'Кефир');
      await a.page.close();
      // The partner adds one more that A has not seen, then the server goes away.
      await call(base, `/api/v1/lists/${lists[0]?.id}/items`, b.accessToken, { title: 'Сыр' });
      // Stops the server itself and leaves the browser's network on. To the page this is a failed
      // connection to the server, not an offline browser, and it has to show «Нет связи» all the
      // same.
      await suite.stack.stop();

      const again = await a.context.newPage();
      await again.goto(`${base}/list`);
      await waitForRoute(again, '/list');
      await itemRow(again, 'Кефир').waitFor();
      await badge(again, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      // `count()` looks once and doesn't wait. It says something only because the row and the
      // badge were awaited first, so the screen has already settled.
      expect(await screen(again, '/list').getByText('Не удалось загрузить').count()).toBe(0);
      expect(await screen(again, '/list').getByTestId('list-title').textContent()).toBe('Покупки');

      await suite.stack.restart();
      // A's page has never seen «Сыр», so it can't come from the kept state. Its appearance
      // without a reload or a tap shows that the page asked the server again by itself.
      await itemRow(again, 'Сыр').waitFor({ timeout: BACK_AGAIN });
      await badge(again, '/list').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
    } finally {
      // Runs even when a step fails while the server is down, since later tests use the same
      // stack. After a successful run it is a second restart.
      await suite.stack.restart();
      await pair.close();
    }
  });

  it('a change to a purchase the partner deleted meanwhile is taken back with one toast, and the rest is sent', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      const lists = await get<Array<{ id: string }>>(base, '/api/v1/lists/me', a.accessToken);
      const gone = await call<{ id: string }>(base, `/api/v1/lists/${lists[0]?.id}/items`, a.accessToken, {
        title: 'Кефир',
      });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await itemRow(a.page, 'Кефир').waitFor();
      await waitOnline(a.page);

      await a.context.setOffline(true);
      await badge(a.page, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      // Two changes now wait, in this order: the tick on «Кефир» and the new «Хлеб». The first is
      // about to become impossible, and the second must still get through behind it.
      await itemRow(a.page, 'Кефир').click();
      await addFromSheet(a.page, '/list', 'Хлеб');
      // Meanwhile the partner deletes the purchase A ticked.
      const deleted = await fetch(`${base}/api/v1/lists/items/${gone.id}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${a.accessToken}` },
      });
      // The purchase has to be gone before the network returns. If the deletion had failed, the
      // waiting tick would be accepted and the toast below would never come.
      expect(deleted.status).toBe(204);

      await a.context.setOffline(false);
      await toast(a.page, 'Запись уже удалена партнёром').waitFor({ timeout: BACK_AGAIN });
      // Reaching «Синхронно» shows that the refused tick doesn't stay in the queue and hold up
      // what comes after it.
      await badge(a.page, '/list').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      await itemRow(a.page, 'Кефир').waitFor({ state: 'detached' });
      expect((await serverItems(base, a.accessToken)).map((item) => item.title)).toEqual(['Хлеб']);
      // The general failure message must not appear next to the specific one. The check comes last
      // because `count()` takes the state as it is at that moment.
      expect(await a.page.getByText('Не удалось отправить изменения').count()).toBe(0);
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('a purchase deleted offline comes back from «Отменить» offline, and stays once both changes have gone out', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    const base = suite.stack.baseUrl;
    try {
      const lists = await get<Array<{ id: string }>>(base, '/api/v1/lists/me', a.accessToken);
      const kept = await call<{ id: string }>(base, `/api/v1/lists/${lists[0]?.id}/items`, a.accessToken, {
        title: 'Ряженка',
      });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await tapDock(b.page, '/home', 'Покупки', '/list');
      await itemRow(a.page, 'Ряженка').waitFor();
      await waitOnline(a.page);

      await a.context.setOffline(true);
      await badge(a.page, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      await swipeLeft(a.page, 'Ряженка');
      // The row has to go while offline, with no answer from the server. This wait also keeps the
      // later check from being met by the row as it was before the swipe.
      await itemRow(a.page, 'Ряженка').waitFor({ state: 'detached' });
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      await itemRow(a.page, 'Ряженка').getByTestId('waiting-mark').waitFor();
      expect(await toast(a.page, 'Не удалось вернуть').count()).toBe(0);
      // The deletion and its undoing are both kept as changes, which makes 2; they don't cancel
      // each other out on the device.
      await badge(a.page, '/list').filter({ hasText: 'ждёт отправки: 2' }).waitFor();

      await a.context.setOffline(false);
      await badge(a.page, '/list').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      // Compares the id as well as the title. A purchase added again under the same name would
      // have a new id and fail, so this proves that the original record came back.
      await expect
        .poll(async () => (await serverItems(base, a.accessToken)).map((item) => [item.id, item.title]))
        .toEqual([[kept.id, 'Ряженка']]);
      await itemRow(a.page, 'Ряженка').waitFor();
      await itemRow(b.page, 'Ряженка').waitFor();
      expect(await itemRow(a.page, 'Ряженка').getByTestId('waiting-mark').count()).toBe(0);
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('a task deleted offline comes back from «Отменить» offline, and stays once both changes have gone out', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      const made = await call<{ id: string }>(base, '/api/v1/tasks', a.accessToken, {
        title: 'Полить цветы',
      });
      await waitOnline(a.page);
      await tapDock(a.page, '/home', 'Задачи', '/tasks');
      // The locator is evaluated on each use, so this one constant serves for the card before the
      // deletion, its disappearance and its return.
      const card = screen(a.page, '/tasks').getByTestId('task-card').filter({ hasText: 'Полить цветы' });
      await card.waitFor();

      // The sheet is opened while online (its code may not be cached yet), the delete made offline.
      await card.getByRole('button', { name: /Изменить задачу/ }).click();
      const sheet = a.page.getByTestId('task-sheet');
      await sheet.waitFor({ state: 'visible' });
      await a.context.setOffline(true);
      await sheet.getByRole('button', { name: 'Удалить' }).click();
      await card.waitFor({ state: 'detached' });
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      await card.waitFor();
      expect(await toast(a.page, 'Не удалось вернуть').count()).toBe(0);

      await a.context.setOffline(false);
      // This test doesn't wait for the badge after coming back, so the poll carries the long
      // timeout itself.
      await expect
        .poll(
          async () =>
            (await get<Array<{ id: string; title: string }>>(base, '/api/v1/tasks', a.accessToken)).map(
              (task) => [task.id, task.title],
            ),
          { timeout: BACK_AGAIN },
        )
        .toEqual([[made.id, 'Полить цветы']]);
      await expect.poll(() => card.count()).toBe(1);
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('an event deleted offline comes back from «Отменить» offline, and stays once both changes have gone out', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      // Three days from now, 259,200,000 ms, as an ISO string in UTC. Counting from the current
      // time keeps the event in the future whenever the test runs.
      const startAt = new Date(Date.now() + 3 * 24 * 3600 * 1000).toISOString();
      const made = await call<{ id: string }>(base, '/api/v1/events', a.accessToken, {
        title: 'Кино',
        start_at: startAt,
      });
      await screen(a.page, '/home').getByTestId('calendar-tile').click();
      await waitForRoute(a.page, '/calendar');
      const row = screen(a.page, '/calendar').getByTestId('event-row').filter({ hasText: 'Кино' });
      await row.waitFor();
      await waitOnline(a.page);

      await a.context.setOffline(true);
      await badge(a.page, '/calendar').filter({ hasText: 'Нет связи' }).waitFor();
      // The button's accessible name contains the event's title, so the name expected here has to
      // change together with the title above.
      await row.getByRole('button', { name: 'Удалить событие «Кино»' }).click();
      await row.waitFor({ state: 'detached' });
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      await row.waitFor();
      expect(await toast(a.page, 'Не удалось вернуть').count()).toBe(0);

      await a.context.setOffline(false);
      await badge(a.page, '/calendar').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      await expect
        .poll(async () =>
          (await get<Array<{ id: string; title: string }>>(base, '/api/v1/events', a.accessToken)).map(
            (event) => [event.id, event.title],
          ),
        )
        .toEqual([[made.id, 'Кино']]);
      await expect.poll(() => row.count()).toBe(1);
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('re-adding a purchase already in the list, online or offline, unticks and lights that row instead of adding one', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      const lists = await get<Array<{ id: string }>>(base, '/api/v1/lists/me', a.accessToken);
      const milk = await call<ItemJson>(base, `/api/v1/lists/${lists[0]?.id}/items`, a.accessToken, {
        title: 'Молоко',
      });
      // Ticks the purchase directly on the server before the list is opened. The PATCH carries the
      // version returned on creation, so that the change refers to the state just made.
      await fetch(`${base}/api/v1/lists/items/${milk.id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ is_checked: true, version: milk.version }),
      });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await expect
        .poll(() => itemRow(a.page, 'Молоко').locator('.sovmo-check').getAttribute('data-checked'))
        .toBe('true');
      await waitOnline(a.page);

      // Differs from the stored «Молоко» by a leading space and by letter case, and still has to
      // be taken as the same purchase.
      const sheet = await openAddSheet(a.page, '/list', ' мОлоко');
      await sheet.locator('input').press('Enter');
      await sheet.waitFor({ state: 'detached' });
      const rows = screen(a.page, '/list').getByTestId('item-row');
      expect(await rows.count()).toBe(1);
      expect(await itemRow(a.page, 'Молоко').locator('.sovmo-check').getAttribute('data-checked')).toBe(
        'false',
      );
      // The attribute marks the existing row as the one the addition went into. Together with the
      // row count of 1 it tells a merge from an addition that was silently dropped.
      expect(await itemRow(a.page, 'Молоко').getAttribute('data-merged')).toBe('true');
      await expect
        .poll(async () =>
          (await serverItems(base, a.accessToken)).map((item) => [item.title, item.is_checked]),
        )
        .toEqual([['Молоко', false]]);

      // Offline the same: the row is unticked here, and the server does the same once it is back.
      await itemRow(a.page, 'Молоко').click();
      // Waits for the tick to reach the server before the link is cut. The offline part then
      // starts from a purchase that is ticked on both sides, and the untick seen later can come
      // only from adding it again.
      await expect.poll(async () => (await serverItems(base, a.accessToken))[0]?.is_checked).toBe(true);
      await a.context.setOffline(true);
      await badge(a.page, '/list').filter({ hasText: 'Нет связи' }).waitFor();
      await addFromSheet(a.page, '/list', 'молоко');
      expect(await rows.count()).toBe(1);
      expect(await itemRow(a.page, 'Молоко').locator('.sovmo-check').getAttribute('data-checked')).toBe(
        'false',
      );
      await a.context.setOffline(false);
      await badge(a.page, '/list').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      expect((await serverItems(base, a.accessToken)).map((item) => [item.title, item.is_checked])).toEqual([
        ['Молоко', false],
      ]);
    } finally {
      await a.context.setOffline(false);
      await pair.close();
    }
  });

  it('answers lost on the way back: every change is stored once, and the money is exact', async () => {
    // Every second change reaches the server, but its answer never comes back.
    let changes = 0;
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, {
      prepare: {
        // Installed on A's page only. Requests that the test makes itself through `call` and `get`
        // don't pass through this route and are not counted.
        a: async (page) => {
          await page.route('**/api/v1/**', async (route) => {
            // Reads pass untouched and don't move the counter, so how often the page reloads its
            // data has no effect on which changes lose their answer.
            if (route.request().method() === 'GET') return route.continue();
            changes++;
            // Odd numbers go through normally and even ones lose their answer. A repeat is counted
            // too: if change 2 is lost and sent again next, it is number 3 and gets its answer, so
            // the page can't be stuck for good.
            if (changes % 2 === 1) return route.continue();
            // `fetch` comes first so that the server really carries out the change, and only then
            // is the connection broken for the page. With `abort` alone the server would know
            // nothing of the change, and a plain repeat could not create a duplicate.
            await route.fetch();
            await route.abort('connectionreset');
          });
        },
      },
    });
    const { a } = pair;
    const base = suite.stack.baseUrl;
    try {
      const goal = await call<{ id: string }>(base, '/api/v1/goals', a.accessToken, {
        title: 'Отпуск',
        target_amount: 10_000,
      });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await waitOnline(a.page);
      const titles = ['Хлеб', 'Сыр', 'Чай'];
      for (const title of titles) {
        const sheet = await openAddSheet(a.page, '/list', title);
        await sheet.locator('input').press('Enter');
        await sheet.waitFor({ state: 'detached' });
      }
      await tapDock(a.page, '/list', 'Цели', '/goals');
      const card = screen(a.page, '/goals').getByTestId('goal-card').filter({ hasText: 'Отпуск' });
      for (let n = 0; n < 3; n++) {
        await card.getByRole('button', { name: 'Пополнить' }).click();
        await a.page.getByPlaceholder('Сумма пополнения').fill('100.10');
        await a.page.locator('ion-modal .sovmo-dialog').getByRole('button', { name: 'Пополнить' }).click();
        // The next round presses a button of the same name, so the old dialog has to be gone
        // first; otherwise the placeholder could match the dialog that is still closing.
        await a.page.locator('ion-modal .sovmo-dialog').waitFor({ state: 'detached' });
      }
      await badge(a.page, '/goals').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      // The screen makes six changes, three purchases and three top-ups. The goal was created
      // outside the page and adds nothing here.
      expect(changes).toBeGreaterThanOrEqual(9); // every lost answer was asked again
      expect((await serverItems(base, a.accessToken)).map((item) => item.title).sort()).toEqual(
        [...titles].sort(),
      );
      const goals = await get<Array<{ id: string; current_amount: number }>>(
        base,
        '/api/v1/goals',
        a.accessToken,
      );
      // Three top-ups of 100.10 make 300.3. One applied twice after a lost answer would give
      // 400.4, so equality proves that each counted once.
      expect(goals.find((each) => each.id === goal.id)?.current_amount).toBe(300.3);
      await expect.poll(() => card.innerText()).toMatch(/300,3 ₽|300,30 ₽/);
    } finally {
      await pair.close();
    }
  });

  it("a refused tick takes back only itself: the partner's purchase merged meanwhile stays; a failed reload keeps the list", async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    const base = suite.stack.baseUrl;
    try {
      const lists = await get<Array<{ id: string }>>(base, '/api/v1/lists/me', a.accessToken);
      await call(base, `/api/v1/lists/${lists[0]?.id}/items`, a.accessToken, { title: 'Кефир' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await itemRow(a.page, 'Кефир').waitFor();
      await waitOnline(a.page);

      // The tick is held at the door until the partner's purchase has arrived, then refused.
      let release: () => void = () => {};
      // The promise's executor runs at once, so `release` already holds the real resolver when the
      // route is set up. The empty function only gives the variable a value before that.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Matches the address of a single purchase, which a tick uses. Adding goes to
      // `/lists/<id>/items` and is not held, and neither is the reload that brings in the
      // partner's purchase.
      await a.page.route('**/api/v1/lists/items/*', async (route) => {
        await held;
        await route.fulfill({ status: 422, json: { detail: 'Покупка не подходит' } });
      });
      await itemRow(a.page, 'Кефир').click();
      // The tick shows while its request is still held, so the page doesn't wait for the server's
      // answer. This is the state the refusal has to undo.
      await expect
        .poll(() => itemRow(a.page, 'Кефир').locator('.sovmo-check').getAttribute('data-checked'))
        .toBe('true');
      await call(base, `/api/v1/lists/${lists[0]?.id}/items`, b.accessToken, { title: 'Сыр' });
      // Must be seen before `release()`. Only then does the refusal arrive at a list that has
      // changed since the tick, where restoring the whole earlier list would lose «Сыр».
      await itemRow(a.page, 'Сыр').waitFor();
      release();
      await toast(a.page, 'Не удалось отметить').filter({ hasText: 'Покупка не подходит' }).waitFor();
      await expect
        .poll(() => itemRow(a.page, 'Кефир').locator('.sovmo-check').getAttribute('data-checked'))
        .toBe('false');
      expect(await itemRow(a.page, 'Сыр').count()).toBe(1);
      await a.page.unroute('**/api/v1/lists/items/*');

      // The list screen's next load fails: what it shows stays.
      await a.page.route('**/api/v1/lists/me', (route) => route.abort('connectionrefused'));
      // Leaving the list and coming back makes the screen load again, this time with `/lists/me`
      // cut off. «0 из 2» then shows both purchases still there and the refused tick still undone.
      await tapDock(a.page, '/list', 'Главная', '/home');
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await screen(a.page, '/list')
        .getByTestId('list-bought')
        .filter({ hasText: '0 из 2 куплено' })
        .waitFor();
      expect(await screen(a.page, '/list').getByText('Не удалось загрузить').count()).toBe(0);
    } finally {
      await pair.close();
    }
  });

  it('two partners offline both add "молоко " and "Молоко": one purchase once both are back', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    const base = suite.stack.baseUrl;
    try {
      // Each partner has to be online on the list before being cut off, so that both start from
      // the same empty list and neither learns of the other's addition.
      for (const partner of [a, b]) {
        await tapDock(partner.page, '/home', 'Покупки', '/list');
        await waitOnline(partner.page);
        await partner.context.setOffline(true);
      }
      await addFromSheet(a.page, '/list', 'молоко ');
      await addFromSheet(b.page, '/list', 'Молоко');
      await a.context.setOffline(false);
      await b.context.setOffline(false);
      for (const partner of [a, b]) {
        await badge(partner.page, '/list').filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      }
      // Only the number is checked. Which of the two spellings is kept depends on whose change
      // arrives first, and either is accepted.
      expect((await serverItems(base, a.accessToken)).map((item) => item.title)).toHaveLength(1);
      for (const partner of [a, b]) {
        // Polled, because «Синхронно» on one side may come before the other partner's change has
        // been shown there.
        await expect.poll(() => screen(partner.page, '/list').getByTestId('item-row').count()).toBe(1);
      }
    } finally {
      await a.context.setOffline(false);
      await b.context.setOffline(false);
      await pair.close();
    }
  });
  it('a sheet or dialog whose code could not be loaded says so, and opens on the next tap once it can be', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { page } = pair.a;
    // The modal's code is not on the device yet, and the network is gone.
    const modalCode = '**/assets/ion-modal-*.js';
    // Set on the context, so it holds for every page in it. Only the modal's script is cut off;
    // the API still answers, which leaves the failed load as the one cause of the toast.
    await page.context().route(modalCode, (route) => route.abort('internetdisconnected'));
    try {
      await tapDock(page, '/home', 'Покупки', '/list');
      await screen(page, '/list').locator('.sovmo-dock__add').click();
      await toast(page, 'Не удалось открыть').filter({ hasText: 'Проверьте связь с сервером' }).waitFor();
      await tapDock(page, '/list', 'Цели', '/goals');
      await screen(page, '/goals').locator('.sovmo-dock__add').click();
      await expect.poll(() => toast(page, 'Не удалось открыть').count()).toBeGreaterThan(0);
      // No dialog may be left half open after the failed load.
      expect(await page.locator('ion-modal .sovmo-dialog').count()).toBe(0);

      // Back: the next tap opens it, on either screen.
      await page.context().unroute(modalCode);
      // The same button that failed is tapped again without a reload, so an earlier failed load
      // must not be remembered as final.
      await screen(page, '/goals').locator('.sovmo-dock__add').click();
      await page.locator('ion-modal .sovmo-dialog').getByText('Новая цель').waitFor();
      await page.locator('ion-modal .sovmo-dialog').getByRole('button', { name: 'Отмена' }).click();
      // The dialog has to be off the page before the dock is tapped, since an open modal lies over
      // the screen.
      await page.locator('ion-modal .sovmo-dialog').waitFor({ state: 'detached' });
      await tapDock(page, '/goals', 'Покупки', '/list');
      const sheet = await openAddSheet(page, '/list', 'Хлеб');
      await sheet.locator('input').press('Enter');
      await itemRow(page, 'Хлеб').waitFor();
    } finally {
      // Removing a route that is already gone does no harm, so this line covers both a full run
      // and one that failed while the script was still cut off.
      await page.context().unroute(modalCode);
      await pair.close();
    }
  });
});
