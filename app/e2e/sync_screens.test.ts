// One user's view of the home, list and tasks screens against the real server: what is shown
// without a partner, what the quick-add sheet refuses, the lists sheet and the create-list
// dialog, and the toasts of refused changes.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import type { Stack } from './stack';
import { useStackAndBrowser } from './suite';
import {
  call,
  openAddSheet,
  openWithoutPartner,
  type Partner,
  pairTwoPartners,
  tapDock,
  waitOnline,
} from './sync_pair';

/** Adds a purchase to the first list of the user's pair through the API. */
async function addPurchase(
  stack: Stack,
  user: Partner,
  item: { title: string; category?: string },
): Promise<void> {
  // A plain fetch, because `call` only sends POST.
  const lists = await fetch(`${stack.baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  }).then((r) => r.json() as Promise<Array<{ id: string }>>);
  const id = lists[0]?.id;
  // Without this check an empty answer would lead to a POST to `/lists/undefined/items` and a much
  // less clear error.
  if (!id) throw new Error('у пары нет списка');
  await call(stack.baseUrl, `/api/v1/lists/${id}/items`, user.accessToken, item);
}

/**
 * A locator that searches again on each use, so tests can wait for the count to change, as from "0
 * / 0" to "0 / 1".
 */
const purchases = (page: Page) => screen(page, '/home').getByTestId('purchases-count');

describe('home, list and tasks screens of one user', () => {
  const suite = useStackAndBrowser();

  it('a page reloaded on the list or the tasks restores the session there, without a visit home', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    // Only A's page is driven. B's part is to create tasks through the API.
    const { page } = pair.a;
    try {
      await tapDock(page, '/home', 'Покупки', '/list');
      await page.reload();
      await waitForRoute(page, '/list');
      await waitOnline(page);
      // Loads the document anew, unlike a tap on the dock, so the app starts on the tasks screen
      // itself.
      await page.goto(`${suite.stack.baseUrl}/tasks`);
      await waitForRoute(page, '/tasks');
      // The empty state shows that the first load is over, so a task created from here on cannot
      // have come with it.
      await screen(page, '/tasks').getByText('Открытых задач нет', { exact: false }).waitFor();
      // Only a live channel brings the partner's new task without a reload.
      await expect
        .poll(
          async () => {
            // Each attempt creates another task. One created before the channel was up might never
            // be announced, so a single task could be missed for good. The time in the title tells
            // them apart, and one of them showing up is enough.
            await call(suite.stack.baseUrl, '/api/v1/tasks', pair.b.accessToken, {
              title: `Билеты ${Date.now()}`,
            });
            // `count()` answers at once without waiting; the retrying is done by the poll around
            // it.
            return screen(page, '/tasks').getByText('Билеты', { exact: false }).count();
          },
          { interval: 1000, timeout: 10_000 },
        )
        .toBeGreaterThan(0);
    } finally {
      await pair.close();
    }
  });

  it('a page opened straight on the list, the tasks or the profile finds the session restored', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { page } = pair.a;
    // Assigned to B, so that the tasks screen has a line with the partner's name in it.
    await call(suite.stack.baseUrl, '/api/v1/tasks', pair.a.accessToken, {
      title: 'Полить цветы',
      assignee_id: pair.b.userId,
    });
    // Each shows something only the restored session knows: the partner's name or initial.
    const cases: Array<{
      route: string;
      restored: (page: Page) => ReturnType<Page['locator']>;
      text: string;
    }> = [
      { route: '/list', restored: (p) => screen(p, '/list').locator('.sovmo-avatar--partner'), text: 'Б' },
      {
        route: '/tasks',
        restored: (p) => screen(p, '/tasks').locator('.sovmo-task__line'),
        text: 'Для Борис',
      },
      {
        route: '/profile',
        restored: (p) => screen(p, '/profile').getByTestId('pair-partner'),
        text: 'Пара с Борис',
      },
    ];
    try {
      for (const { route, restored, text } of cases) {
        // A full page load for each route, so every round restores the session from scratch and
        // not from the previous screen.
        await page.goto(`${suite.stack.baseUrl}${route}`);
        await waitForRoute(page, route);
        // `first()` is needed because `textContent()` throws when a locator matches several
        // elements. Polling covers the time until the session and its data are in.
        await expect.poll(() => restored(page).first().textContent(), { timeout: 10_000 }).toBe(text);
      }
    } finally {
      await pair.close();
    }
  });

  it('without a partner: the pending card, "партнёр" and "♥"; the card opens /join on top', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const home = screen(user.page, '/home');
    try {
      // The reads of the avatar, the count and the tasks line below are not retried, so the screen
      // is first given time to fill here.
      await expect.poll(() => home.getByTestId('home-names').textContent()).toBe('Аня ♥ партнёр');
      await home.getByText('Есть код? Введите его — данные станут общими').waitFor();
      expect(await home.locator('.sovmo-avatar--partner').textContent()).toBe('♥');
      expect(await home.getByTestId('purchases-count').textContent()).toBe('0 / 0');
      // With no important tasks the count in front is left out: compare "1 важная · на сегодня" in
      // the sync suite.
      expect(await home.locator('.sovmo-home__tasks-line').textContent()).toBe('на сегодня');
      await home.getByText('Партнёр ещё не подключился').click();
      await waitForRoute(user.page, '/join');
      // Going back has to land on home, which shows that the card opened the join screen on top of
      // it and did not replace it.
      await user.page.goBack();
      await waitForRoute(user.page, '/home');
      await screen(user.page, '/home').getByText('Привет, Аня').waitFor();
    } finally {
      await user.context.close();
    }
  });

  it('the quick-add sheet ignores blank text and offers no partner pill without one', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    try {
      await purchases(page).filter({ hasText: '0 / 0' }).waitFor();
      const sheet = await openAddSheet(page, '/home', '   ');
      await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
      // Blank text is submitted in three ways: the add button, Enter and the "Покупка" button. The
      // sheet has to stay on its first step after all of them, and the task step is tried the same
      // way below.
      await sheet.getByRole('button', { name: 'Добавить' }).click();
      await sheet.locator('input').press('Enter');
      await sheet.getByRole('button', { name: /Покупка/ }).click();
      await sheet.getByText('Что добавить?').waitFor();
      await sheet.getByRole('button', { name: /Задача/ }).click();
      await sheet.getByRole('button', { name: 'Добавить задачу' }).click();
      expect(await sheet.isVisible()).toBe(true);
      // The second group of pills says whom the task is for. The whole array is compared, so an
      // extra pill for a partner would fail.
      expect(await sheet.locator('.sovmo-add__pills').nth(1).locator('button').allTextContents()).toEqual([
        'Обоим',
        'Мне',
      ]);
      // "Назад" keeps the text; "Покупка" adds it and closes at once.
      await sheet.locator('input').fill('Хлеб');
      await sheet.getByRole('button', { name: 'Назад' }).click();
      expect(await sheet.locator('input').inputValue()).toBe('Хлеб');
      // The same button did nothing while the text was blank; with text it adds the purchase.
      await sheet.getByRole('button', { name: /Покупка/ }).click();
      await sheet.waitFor({ state: 'hidden' });
      // Exactly one purchase: had a blank submission above been accepted as a purchase, the total
      // would be higher.
      await purchases(page).filter({ hasText: '0 / 1' }).waitFor();

      // Dismissed with text in it: nothing is added, and the next opening starts afresh.
      const again = await openAddSheet(page, '/home', 'Сыр');
      await page.keyboard.press('Escape');
      await again.waitFor({ state: 'hidden' });
      const fresh = await openAddSheet(page, '/home', '');
      expect(await fresh.locator('input').inputValue()).toBe('');
      expect(await fresh.getByRole('button', { name: 'Продукты' }).getAttribute('aria-pressed')).toBe('true');
      await page.keyboard.press('Escape');
      await fresh.waitFor({ state: 'hidden' });
      // Still one purchase, so the dismissed "Сыр" was not added.
      expect(await purchases(page).textContent()).toBe('0 / 1');
    } finally {
      await user.context.close();
    }
  });

  // Each pair is a width and a height. The `%i` in the title takes the first number, so the height
  // does not appear in the test's name.
  it.each([
    [820, 1180],
    [1280, 800],
  ])(
    'at %i px the sheets sit inside the centred column, nothing cut at either side',
    async (width, height) => {
      const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
      const { page } = user;
      try {
        // The context starts at phone size, so the viewport has to change before the column is
        // measured.
        await page.setViewportSize({ width, height });
        const column = await page.locator('ion-app').boundingBox();
        // Compares a sheet with the column measured once above; the test id is passed as the
        // message, so a failure names the sheet. `boundingBox()` gives null for an element that is
        // not visible, hence the separate null check.
        const inside = async (selector: string) => {
          const box = await page.getByTestId(selector).boundingBox();
          expect(box, selector).not.toBeNull();
          // Half a pixel is allowed on each side for fractional layout. With a column from 400 to
          // 880, a sheet from 399.5 to 880.5 still passes.
          expect(
            box && column && box.x >= column.x - 0.5 && box.x + box.width <= column.x + column.width + 0.5,
            selector,
          ).toBe(true);
          // Lying inside the column is not enough, as a narrow strip would pass too. For a column
          // 480 wide the sheet must be wider than 478.
          expect(box && column && box.width > column.width - 2, selector).toBe(true);
        };
        const sheet = await openAddSheet(page, '/home', '');
        await inside('add-sheet');
        await page.keyboard.press('Escape');
        // The sheet has to be gone before the dock is tapped, or it could catch the tap.
        await sheet.waitFor({ state: 'hidden' });
        await tapDock(page, '/home', 'Покупки', '/list');
        await screen(page, '/list').getByTestId('list-title').click();
        await page.getByTestId('lists-sheet').waitFor({ state: 'visible' });
        await inside('lists-sheet');
      } finally {
        await user.context.close();
      }
    },
  );

  it('creates a list from the dialog, switches between lists in the sheet, and shows the empty states', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    // The list screen is not open yet. The locator is resolved on each use, so it can be made here
    // and kept for the whole test, across visits to other screens.
    const list = screen(page, '/list');
    try {
      await addPurchase(suite.stack, user, { title: 'Хлеб' });
      await tapDock(page, '/home', 'Покупки', '/list');
      await list.getByTestId('item-row').filter({ hasText: 'Хлеб' }).waitFor();
      // No category: no second line.
      expect(await list.locator('.sovmo-item__category').count()).toBe(0);

      // The row reads as a checkbox with its ticked state; a tap on it ticks and unticks.
      const box = list.getByRole('checkbox', { name: /Хлеб/ });
      expect(await box.getAttribute('aria-checked')).toBe('false');
      await box.click();
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
      await box.click();
      await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => list.getByTestId('list-bought').textContent()).toBe('0 из 1 куплено');

      // "Иду в магазин" tells the partner once; a second tap soon after sends nothing.
      await list.getByRole('button', { name: 'Иду в магазин' }).click();
      // Nobody has joined this pair, and the toast is still expected.
      await toast(page, 'Сообщили партнёру').waitFor();
      await list.getByRole('button', { name: 'Иду в магазин' }).click();
      await toast(page, 'Партнёр уже знает').waitFor();

      const dialog = page.locator('ion-alert.sovmo-create-list');
      // Goes through the lists sheet each time, as a user would. It returns only when the text
      // field has the focus, which the dialog has to give it without a tap.
      const openDialog = async () => {
        await list.getByTestId('list-title').click();
        await page.getByTestId('lists-sheet').getByText('Новый список').click();
        await dialog.waitFor({ state: 'visible' });
        await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
      };
      await openDialog();
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
      await openDialog();
      // A blank name closes the dialog without creating a list, unlike the quick-add sheet, which
      // stays open on blank text. The unchanged title below shows it.
      await dialog.locator('textarea').fill('   ');
      await dialog.getByRole('button', { name: 'Создать' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await list.getByTestId('list-title').textContent()).toBe('Покупки');

      await openDialog();
      // Typed key by key, because `fill()` sets the value in one go and a `maxlength` would not
      // cut it. Four letters twenty times make 80 characters, of which 60 may stay.
      await dialog.locator('textarea').pressSequentially('Дача'.repeat(20));
      expect((await dialog.locator('textarea').inputValue()).length).toBe(60);
      // Replaces the long text. The spaces around the name have to be trimmed, and Enter has to
      // submit the dialog although the field is a textarea.
      await dialog.locator('textarea').fill('  Дача  ');
      await dialog.locator('textarea').press('Enter');
      await dialog.waitFor({ state: 'detached' });
      // The new list becomes the one shown, without being picked in the sheet.
      await expect.poll(() => list.getByTestId('list-title').textContent()).toBe('Дача');
      await list.getByText('Пока пусто. Нажмите + на главной, чтобы добавить первую покупку.').waitFor();
      expect(await list.getByTestId('list-bought').textContent()).toBe('0 из 0 куплено');

      await list.getByTestId('list-title').click();
      const sheet = page.getByTestId('lists-sheet');
      await sheet.waitFor({ state: 'visible' });
      const rows = sheet.locator('.sovmo-lists-sheet__row');
      // The button for a new list shares the row class and so comes last in the array. The `\n`
      // stands between the name and the count, which `innerText` puts on separate lines. "Покупки"
      // still has its one unticked purchase.
      await expect
        .poll(() => rows.allInnerTexts())
        .toEqual(['Покупки\n0 из 1 куплено', 'Дача\n0 из 0 куплено', 'Новый список']);
      expect(await rows.nth(1).getAttribute('aria-current')).toBe('true');
      await rows.nth(0).click();
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => list.getByTestId('list-title').textContent()).toBe('Покупки');
      await list.getByTestId('item-row').filter({ hasText: 'Хлеб' }).waitFor();

      // A pair without any list: the empty state offers to create one, and the card is absent.
      await page.route('**/api/v1/lists/me', (route) => route.fulfill({ json: [] }));
      // Leaving the screen and coming back gives it occasion to load the lists again, now answered
      // with an empty array.
      await tapDock(page, '/list', 'Главная', '/home');
      await tapDock(page, '/home', 'Покупки', '/list');
      await list.getByText('Списков пока нет').waitFor();
      await list.getByText('Создайте первый список покупок для вашей пары').waitFor();
      // `count()` does not wait, so it is read only after the empty state has appeared.
      expect(await list.getByTestId('list-progress').count()).toBe(0);
      // With no list to take a name from, the header falls back to a general title.
      expect(await list.getByTestId('list-title').textContent()).toBe('Список покупок');
      // The real answers have to be back before the list is created, or a reload would still
      // report no lists.
      await page.unroute('**/api/v1/lists/me');
      await list.getByRole('button', { name: 'Создать список' }).click();
      await dialog.waitFor({ state: 'visible' });
      await dialog.locator('textarea').fill('Отпуск');
      await dialog.getByRole('button', { name: 'Создать' }).click();
      await expect.poll(() => list.getByTestId('list-title').textContent()).toBe('Отпуск');
      await list.getByTestId('list-progress').waitFor();
    } finally {
      await user.context.close();
    }
  });

  it('refused changes spring back and say why in a toast', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    const list = screen(page, '/list');
    try {
      await addPurchase(suite.stack, user, { title: 'Кефир', category: 'food' });
      await call(suite.stack.baseUrl, '/api/v1/tasks', user.accessToken, { title: 'Вынести мусор' });
      await tapDock(page, '/home', 'Покупки', '/list');
      const row = list.getByTestId('item-row').filter({ hasText: 'Кефир' });
      await row.waitFor();

      // The `*` stands for the item's id and the route takes any method, so one handler refuses
      // both the tick and the removal. Loading the lists goes to another path and still reaches
      // the server.
      await page.route('**/api/v1/lists/items/*', (route) =>
        route.fulfill({ status: 422, json: { detail: 'Покупка не подходит' } }),
      );
      await row.click();
      const tick = toast(page, 'Не удалось отметить');
      await tick.waitFor();
      // The server's `detail` has to be passed on to the user in the toast.
      expect(await tick.textContent()).toContain('Покупка не подходит');
      // Read once, without polling: by the time the toast is up, the tick must already be taken
      // back.
      expect(await row.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');

      const box = await row.boundingBox();
      if (!box) throw new Error('нет строки');
      // The same drag as in `swipeLeft`: it starts 12 px from the right end and covers 85% of the
      // row in twelve steps. For a row 360 wide that is 25.5 px a step, from 348 down to 42. One
      // jump would give the gesture a single move to go by.
      await page.mouse.move(box.x + box.width - 12, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 12; step++) {
        await page.mouse.move(
          box.x + box.width - 12 - (box.width * 0.85 * step) / 12,
          box.y + box.height / 2,
        );
      }
      await page.mouse.up();
      const removal = toast(page, 'Не удалось удалить');
      await removal.waitFor();
      // The refused removal has to bring the row back.
      await row.waitFor();
      await page.unroute('**/api/v1/lists/items/*');

      await tapDock(page, '/list', 'Задачи', '/tasks');
      const card = screen(page, '/tasks').getByTestId('task-card').filter({ hasText: 'Вынести мусор' });
      await card.waitFor();
      // The task was created with a title only, so this and the next check show the defaults: for
      // both partners, with medium priority.
      expect(await card.locator('.sovmo-task__line').textContent()).toBe('Для обоих');
      expect(await card.locator('.sovmo-priority').textContent()).toBe('Средний');
      // Only completing a task is refused; loading the tasks still works, so the card can be shown
      // again.
      await page.route('**/api/v1/tasks/*/done', (route) =>
        route.fulfill({ status: 422, json: { detail: 'Задача не подходит' } }),
      );
      await card.getByRole('button', { name: /^Выполнить задачу/ }).click();
      const done = toast(page, 'Не удалось отметить');
      await done.waitFor();
      // The card has to be on the screen again after the refusal, not merely explained by the
      // toast.
      await card.waitFor();
      await page.unroute('**/api/v1/tasks/*/done');
    } finally {
      await user.context.close();
    }
  });
});
