// Editing and deleting with two partners: a task edited in its sheet (deadline and repeat), a
// purchase edited from its row, and deletes taken back from the toast show on both screens.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { nextScrollEnd, screenSettled } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, itemRow, pairTwoPartners, swipeLeft, tapDock, waitOnline } from './sync_pair';

const tasks = (page: Page) => screen(page, '/tasks');
const taskCard = (page: Page, title: string) =>
  tasks(page).getByTestId('task-card').filter({ hasText: title });

async function storedTasks(baseUrl: string, token: string): Promise<Array<Record<string, unknown>>> {
  const response = await fetch(`${baseUrl}/api/v1/tasks`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as Array<Record<string, unknown>>;
}

describe('editing and deleting tasks', () => {
  const suite = useStackAndBrowser();

  it('a task given a deadline and a repeat in its sheet changes on the partner’s screen too', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await call(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, { title: 'Полить цветы' });
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await tapDock(page, '/home', 'Задачи', '/tasks');
        await taskCard(page, 'Полить цветы').waitFor();
      }
      await taskCard(a.page, 'Полить цветы').getByText('Для обоих').click();
      const sheet = a.page.getByTestId('task-sheet');
      await sheet.waitFor({ state: 'visible' });
      await sheet.getByText('Изменить задачу').waitFor();
      expect(await sheet.locator('input').first().inputValue()).toBe('Полить цветы');
      await sheet.locator('input').first().fill('Полить все цветы');
      await sheet.getByRole('button', { name: 'Высокий' }).click();
      await sheet.getByRole('button', { name: 'Мне' }).click();
      await sheet.getByTestId('task-deadline-date-input').fill('2027-02-14');
      await sheet.getByTestId('task-deadline-time-input').fill('20:30');
      expect(await sheet.getByTestId('task-deadline-date').innerText()).toBe('14 февраля');
      await sheet.getByRole('button', { name: /Повторять/ }).click();
      await sheet.getByRole('button', { name: 'Каждую неделю' }).click();
      // A rule counted from the deadline cannot be saved once the deadline is taken off.
      await sheet.getByRole('button', { name: 'Убрать срок' }).click();
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await sheet.getByText('Укажите срок').waitFor();
      await sheet.getByTestId('task-deadline-date-input').fill('2027-02-14');
      await sheet.getByTestId('task-deadline-time-input').fill('20:30');
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await sheet.waitFor({ state: 'detached' });

      // Shown here at once, and on the partner's screen from the channel.
      for (const page of [a.page, b.page]) {
        const card = taskCard(page, 'Полить все цветы');
        await expect.poll(() => card.textContent()).toContain('14 фев., 20:30');
        await expect.poll(() => card.getByTestId('task-repeat').textContent()).toContain('каждую неделю');
      }
      expect(await taskCard(b.page, 'Полить все цветы').textContent()).toContain('Высокий');
      await expect
        .poll(() => storedTasks(suite.stack.baseUrl, b.accessToken))
        .toMatchObject([
          {
            title: 'Полить все цветы',
            priority: 'high',
            assignee_id: a.userId,
            deadline: '2027-02-14T17:30:00.000Z',
            repeat: { freq: 'week', from: 'due', weekdays: [7] },
          },
        ]);

      // The same sheet takes the deadline off again (the repeat goes with it first).
      await taskCard(a.page, 'Полить все цветы')
        .getByRole('button', { name: /Изменить задачу/ })
        .click();
      await sheet.waitFor({ state: 'visible' });
      await sheet.getByRole('button', { name: /Повторять/ }).click();
      await sheet.getByRole('button', { name: 'Не повторять' }).click();
      await sheet.getByRole('button', { name: 'Убрать срок' }).click();
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await expect
        .poll(() => storedTasks(suite.stack.baseUrl, b.accessToken))
        .toMatchObject([{ title: 'Полить все цветы', deadline: null, repeat: null }]);
      await expect.poll(() => taskCard(b.page, 'Полить все цветы').textContent()).toContain('Для Аня');
    } finally {
      await pair.close();
    }
  });

  it('a deleted task comes back on both screens from the toast’s «Отменить», with its creator', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const made = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, {
        title: 'Вынести мусор',
      });
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await tapDock(page, '/home', 'Задачи', '/tasks');
        await taskCard(page, 'Вынести мусор').waitFor();
      }
      await taskCard(a.page, 'Вынести мусор')
        .getByRole('button', { name: /Изменить задачу/ })
        .click();
      const sheet = a.page.getByTestId('task-sheet');
      await sheet.waitFor({ state: 'visible' });
      const remove = sheet.getByRole('button', { name: 'Удалить' });
      // The one destructive button of the sheet is drawn in the theme's danger colour.
      const colours = await remove.evaluate((button) => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--sovmo-danger)';
        document.body.append(probe);
        const danger = getComputedStyle(probe).color;
        probe.remove();
        return { text: getComputedStyle(button).color, danger, body: getComputedStyle(document.body).color };
      });
      expect(colours.danger).not.toBe(colours.body);
      expect(colours.text).toBe(colours.danger);
      await remove.click();
      for (const page of [a.page, b.page])
        await taskCard(page, 'Вынести мусор').waitFor({ state: 'detached' });
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      for (const page of [a.page, b.page]) await taskCard(page, 'Вынести мусор').waitFor();
      expect(await taskCard(b.page, 'Вынести мусор').getAttribute('data-task-id')).toBe(made.id);
      await expect
        .poll(() => storedTasks(suite.stack.baseUrl, a.accessToken))
        .toMatchObject([{ id: made.id, title: 'Вынести мусор', creator_id: b.userId }]);
    } finally {
      await pair.close();
    }
  });
});

async function firstList(baseUrl: string, token: string): Promise<string> {
  const lists = (await (
    await fetch(`${baseUrl}/api/v1/lists/me`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as Array<{ id: string }>;
  const id = lists[0]?.id;
  if (!id) throw new Error('нет списка');
  return id;
}

async function storedItems(baseUrl: string, token: string): Promise<Array<Record<string, unknown>>> {
  const lists = (await (
    await fetch(`${baseUrl}/api/v1/lists/me`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as Array<{ items: Array<Record<string, unknown>> }>;
  return lists[0]?.items ?? [];
}

const rowTitles = (page: Page) =>
  screen(page, '/list').getByTestId('item-row').locator('.sovmo-item__title').allTextContents();

describe('editing and deleting purchases', () => {
  const suite = useStackAndBrowser();

  async function listWith(titles: string[]) {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    // A set-up that fails closes the pair itself: the case's own finally is not reached.
    try {
      const listId = await firstList(suite.stack.baseUrl, pair.a.accessToken);
      const made: Array<{ id: string; version: number }> = [];
      for (const [index, title] of titles.entries()) {
        const by = index % 2 === 0 ? pair.b : pair.a;
        made.push(
          await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, by.accessToken, {
            title,
            category: 'food',
          }),
        );
      }
      for (const page of [pair.a.page, pair.b.page]) {
        await waitOnline(page);
        await tapDock(page, '/home', 'Покупки', '/list');
        await expect.poll(() => rowTitles(page)).toEqual(titles);
        // Rows are pressed and dragged by their boxes: the list must have finished sliding in.
        await screenSettled(screen(page, '/list'));
      }
      return { pair, made };
    } catch (error) {
      await pair.close();
      throw error;
    }
  }

  it('the row’s «⋯» or a long press opens the sheet without ticking; a saved quantity shows for the partner', async () => {
    const { pair } = await listWith(['Молоко', 'Хлеб']);
    const { a, b } = pair;
    try {
      // A long press opens the sheet, and lifting the finger does not tick the row.
      const bread = itemRow(a.page, 'Хлеб');
      const box = await bread.boundingBox();
      if (!box) throw new Error('нет строки');
      await a.page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
      await a.page.mouse.down();
      const sheet = a.page.getByTestId('item-sheet');
      await sheet.waitFor({ state: 'visible' });
      await a.page.mouse.up();
      expect(await sheet.locator('input[name="title"]').inputValue()).toBe('Хлеб');
      await a.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(await bread.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');

      // The "⋯" is a control of its own, beside the row's tick, reached by the keyboard.
      const more = screen(a.page, '/list').getByRole('button', { name: 'Изменить «Молоко»' });
      await more.focus();
      await a.page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'visible' });
      await sheet.getByText('Изменить покупку').waitFor();
      await sheet.locator('input[name="quantity"]').fill('2 л');
      await sheet.getByRole('button', { name: 'Быт' }).click();
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await sheet.waitFor({ state: 'detached' });
      for (const page of [a.page, b.page]) {
        const row = itemRow(page, 'Молоко');
        await expect.poll(() => row.locator('.sovmo-item__quantity').textContent()).toBe('2 л');
        await expect.poll(() => row.locator('.sovmo-item__category').textContent()).toBe('Быт');
        expect(await row.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');
      }
    } finally {
      await pair.close();
    }
  });

  it('an edit made on a revision the partner has changed since says so and shows the partner’s', async () => {
    const { pair, made } = await listWith(['Сыр']);
    const { a, b } = pair;
    try {
      await screen(a.page, '/list').getByRole('button', { name: 'Изменить «Сыр»' }).click();
      const sheet = a.page.getByTestId('item-sheet');
      await sheet.waitFor({ state: 'visible' });
      const cheese = made[0];
      if (!cheese) throw new Error('нет покупки');
      const patched = await fetch(`${suite.stack.baseUrl}/api/v1/lists/items/${cheese.id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${b.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'Сыр твёрдый', version: cheese.version }),
      });
      expect(patched.status).toBe(200);
      await sheet.locator('input[name="quantity"]').fill('300 г');
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await toast(a.page, 'Партнёр уже изменил').waitFor();
      await expect.poll(() => rowTitles(a.page)).toEqual(['Сыр твёрдый']);
      expect(await storedItems(suite.stack.baseUrl, a.accessToken)).toMatchObject([
        { title: 'Сыр твёрдый', quantity: null },
      ]);
    } finally {
      await pair.close();
    }
  });

  it('a deleted purchase comes back from «Отменить» in its place on both screens, with its creator', async () => {
    const { pair, made } = await listWith(['Яблоки', 'Мука', 'Соль']);
    const { a, b } = pair;
    try {
      await swipeLeft(a.page, 'Мука');
      for (const page of [a.page, b.page]) {
        await expect.poll(() => rowTitles(page)).toEqual(['Яблоки', 'Соль']);
      }
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      for (const page of [a.page, b.page]) {
        await expect.poll(() => rowTitles(page)).toEqual(['Яблоки', 'Мука', 'Соль']);
      }
      expect(await itemRow(b.page, 'Мука').getAttribute('data-item-id')).toBe(made[1]?.id);
      // Made by A: B's screen shows it with the partner's initial, as before the delete.
      const avatar = itemRow(b.page, 'Мука').locator('.sovmo-avatar');
      expect(await avatar.textContent()).toBe('А');
      expect(await avatar.getAttribute('class')).toContain('sovmo-avatar--partner');
      await expect
        .poll(() => storedItems(suite.stack.baseUrl, b.accessToken))
        .toMatchObject([{ title: 'Яблоки' }, { title: 'Мука', created_by: a.userId }, { title: 'Соль' }]);
    } finally {
      await pair.close();
    }
  });
});

/** The day `offset` days from today in Moscow (the browsers' zone), as yyyy-MM-dd, and its day of month. */
function moscowDay(offset: number): { key: string; day: number; month: number } {
  const moscowNow = new Date(Date.now() + 3 * 3600_000);
  const date = new Date(
    Date.UTC(moscowNow.getUTCFullYear(), moscowNow.getUTCMonth(), moscowNow.getUTCDate() + offset),
  );
  return { key: date.toISOString().slice(0, 10), day: date.getUTCDate(), month: date.getUTCMonth() };
}

describe('calendar days', () => {
  const suite = useStackAndBrowser();

  it('opens at today with past days scrolled out above; a tapped day scrolls to it or says it has none', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    try {
      const offsets = [-3, -2, -1, 0, 1, 2, 3, 4, 5, 6, 8, 10];
      for (const offset of offsets) {
        await call(suite.stack.baseUrl, '/api/v1/events', a.accessToken, {
          title: `День ${offset}`,
          start_at: `${moscowDay(offset).key}T09:00:00.000Z`,
        });
      }
      await waitOnline(a.page);
      await screen(a.page, '/home').getByTestId('calendar-tile').click();
      const calendar = screen(a.page, '/calendar');
      const section = (offset: number) =>
        calendar.locator(`[data-testid="day-section"][data-day="${moscowDay(offset).key}"]`);
      await section(0).waitFor();
      // Its first tap is made on a screen that takes it.
      await screenSettled(calendar);
      // How far a day's section sits below the top of the scrolled content, both read in one
      // frame: the screen slides in as it opens, and a top read a moment before a section's is
      // off by whatever of the slide was left.
      const belowTop = (offset: number) =>
        section(offset).evaluate((element) => {
          const content = element.closest('ion-content');
          if (!content) throw new Error('нет экрана');
          return element.getBoundingClientRect().top - content.getBoundingClientRect().top;
        });
      // Today's section is at the top of the list; yesterday's is above it, out of view.
      await expect.poll(async () => Math.abs(await belowTop(0))).toBeLessThan(4);
      expect(await belowTop(-1)).toBeLessThan(-10);

      const content = calendar.locator('ion-content');
      const toTop = () =>
        content.evaluate((element) =>
          (element as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
        );
      const grid = calendar.getByTestId('month-grid');
      const tapDay = (offset: number) =>
        grid.locator(`.sovmo-month__cell[data-day="${moscowDay(offset).day}"]`).click();
      const offTop = async (offset: number) => Math.abs(await belowTop(offset));
      // The list glides to the day: its place is read where the glide ends.
      const tapAndGlide = async (offset: number) => {
        const ended = await nextScrollEnd(content);
        await tapDay(offset);
        await ended();
      };
      // Every month holds another day with events and a day without among these.
      const sameMonth = (offset: number) => moscowDay(offset).month === moscowDay(0).month;
      const withEvents = [2, 3, 4, 5, 6, -1, -2, -3].find(sameMonth);
      const empty = [7, 9, 11, 12, -4, -5, -6].find(sameMonth);
      if (withEvents === undefined || empty === undefined) throw new Error('нет нужных дней в месяце');

      // Back to the grid, and a day with events brings its section to the top.
      await toTop();
      await tapAndGlide(withEvents);
      expect(await offTop(withEvents)).toBeLessThan(4);
      expect(await calendar.getByTestId('day-empty').count()).toBe(0);

      // A day without events says so under the grid; a day with events tapped next still ends at
      // the top, with that message gone from above it.
      await toTop();
      await tapDay(empty);
      await expect.poll(() => calendar.getByTestId('day-empty').textContent()).toContain('Нет событий');
      await tapAndGlide(withEvents);
      expect(await calendar.getByTestId('day-empty').count()).toBe(0);
      expect(await offTop(withEvents)).toBeLessThan(4);
    } finally {
      await pair.close();
    }
  });
});
