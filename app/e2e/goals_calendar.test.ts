// Two partners paired through the real server share their savings goals and their calendar: what
// one creates, tops up, edits or deletes appears on the other's screen by itself.

import { addDays } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

/**
 * The helpers below return lazy Playwright locators: nothing is looked up until a click, a wait or
 * a read, so the same call stays valid after the list re-renders or the partner's change arrives.
 */
const goals = (page: Page) => screen(page, '/goals');
const calendar = (page: Page) => screen(page, '/calendar');
/**
 * A string hasText matches any substring, ignoring case, so goalCard(page, 'Отпуск') also finds a
 * card renamed to 'Отпуск в Сочи'. To prove a rename, pass the full new title.
 */
const goalCard = (page: Page, title: string) =>
  goals(page).getByTestId('goal-card').filter({ hasText: title });
/**
 * Looked up on the whole page, not inside a screen. Actions on a locator throw when it matches
 * several elements, so the tests wait for one dialog to detach before they open the next.
 */
const dialog = (page: Page) => page.locator('ion-modal .sovmo-dialog');
const eventRow = (page: Page, title: string) =>
  calendar(page).getByTestId('event-row').filter({ hasText: title });

/**
 * Expects the page to be on /home, because the dock tap starts from that screen. Call it right
 * after pairing or a reload, not from another section.
 */
async function openGoals(page: Page): Promise<void> {
  await tapDock(page, '/home', 'Цели', '/goals');
  await waitOnline(page);
}

async function openCalendar(page: Page): Promise<void> {
  await screen(page, '/home').getByTestId('calendar-tile').click();
  await waitForRoute(page, '/calendar');
  await waitOnline(page);
}

// The tests share one server and browser through suite, but each pairs its own two partners, so
// lists start empty and nothing depends on test order. The finally blocks close the pair even when
// a step fails.
describe('goals and calendar of two partners', () => {
  const suite = useStackAndBrowser();

  it('a goal is created, topped up, edited and deleted by one partner and followed by the other', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await openGoals(a.page);
      await openGoals(b.page);
      await goals(a.page).getByText('Пока нет целей').waitFor();
      // With no goals the total is 0 of 0, and the summary must still read 0%. The [\s\S]* gaps
      // let the pattern cross the line breaks that innerText puts between blocks, which a plain
      // dot would not.
      expect(await goals(a.page).getByTestId('goals-summary').innerText()).toMatch(
        /0%[\s\S]*0 ₽[\s\S]*из 0 ₽/,
      );

      // The dock's "+" opens the new-goal dialog; its errors keep it open with what was typed.
      await goals(a.page).locator('.sovmo-dock__add').click();
      await dialog(a.page).getByText('Новая цель').waitFor();
      // Submitted with nothing filled in, so the title error comes first. The amount is tested
      // separately below, once the title is valid.
      await dialog(a.page).getByRole('button', { name: 'Создать' }).click();
      await dialog(a.page).getByText('Введите название цели').waitFor();
      await dialog(a.page).getByPlaceholder('Название цели').fill('Отпуск');
      // Text that is not a number gets the same message as an amount that is not above zero, and
      // the dialog stays open for the correction.
      await dialog(a.page).getByPlaceholder('Сумма цели').fill('1.2.3');
      await dialog(a.page).getByRole('button', { name: 'Создать' }).click();
      await dialog(a.page).getByText('Введите сумму больше нуля').waitFor();
      // The space is accepted as a thousands separator: '100 000' is stored as 100000, which the
      // edit dialog later shows as plain digits.
      await dialog(a.page).getByPlaceholder('Сумма цели').fill('100 000');
      await dialog(a.page).getByRole('button', { name: '✈️' }).click();
      await dialog(a.page).getByRole('button', { name: 'Создать' }).click();
      await goalCard(a.page, 'Отпуск').waitFor();
      // The card may show up while the dialog is still closing. Waiting for it to detach keeps the
      // later dialog lookups from matching the old one.
      await dialog(a.page).waitFor({ state: 'detached' });
      expect(await goalCard(a.page, 'Отпуск').innerText()).toMatch(
        /✈️[\s\S]*Отпуск[\s\S]*Осталось 100 000 ₽[\s\S]*0 ₽ из 100 000 ₽[\s\S]*0%/,
      );
      await goalCard(b.page, 'Отпуск').waitFor();

      // The 1 000 chip fills the field; the top-up is toasted and reaches the partner live.
      await goalCard(a.page, 'Отпуск').getByRole('button', { name: 'Пополнить' }).click();
      await dialog(a.page).getByText('Пополнить копилку').waitFor();
      // Typed first to show that the chip replaces the field's content instead of adding to it:
      // the result must be 1000, not 1250.
      await dialog(a.page).getByPlaceholder('Сумма пополнения').fill('250');
      await dialog(a.page).getByRole('button', { name: '1 000 ₽' }).click();
      expect(await dialog(a.page).getByPlaceholder('Сумма пополнения').inputValue()).toBe('1000');
      await dialog(a.page).getByRole('button', { name: 'Пополнить' }).click();
      await toast(a.page, 'Копилка пополнена').filter({ hasText: '«Отпуск» +1 000 ₽' }).waitFor();
      // Polled because the partner's card already exists with 0% and changes when the top-up
      // arrives. 1 000 of 100 000 gives 1%.
      await expect
        .poll(() => goalCard(b.page, 'Отпуск').getByTestId('goal-percent').textContent())
        .toBe('1%');
      // Read once, without polling, since the card above has already reached 1%. With a single
      // goal the summary has the same figures as that card.
      expect(await goals(b.page).getByTestId('goals-summary').innerText()).toMatch(
        /1%[\s\S]*1 000 ₽[\s\S]*из 100 000 ₽/,
      );

      // Editing starts from the exact target: a new title alone keeps the amount.
      await goalCard(a.page, 'Отпуск').getByRole('button', { name: 'Действия' }).click();
      await a.page.getByRole('menuitem', { name: 'Изменить' }).click();
      await dialog(a.page).getByText('Изменить цель').waitFor();
      expect(await dialog(a.page).getByPlaceholder('Сумма цели').inputValue()).toBe('100000');
      await dialog(a.page).getByPlaceholder('Название цели').fill('Отпуск в Сочи');
      await dialog(a.page).getByRole('button', { name: 'Сохранить' }).click();
      // The partner has no card with this title until the rename arrives. The saved 1 000 must
      // survive the edit, so the share stays 1%.
      await expect
        .poll(() => goalCard(b.page, 'Отпуск в Сочи').innerText())
        .toMatch(/1 000 ₽ из 100 000 ₽[\s\S]*1%/);

      // Deleting asks first; dismissing the question deletes nothing.
      await goalCard(a.page, 'Отпуск в Сочи').getByRole('button', { name: 'Действия' }).click();
      await a.page.getByRole('menuitem', { name: 'Удалить' }).click();
      await dialog(a.page).getByText('«Отпуск в Сочи» и вся история пополнений исчезнут.').waitFor();
      await dialog(a.page).getByRole('button', { name: 'Отмена' }).click();
      // count() does not wait, so the dialog has to be gone before the next line checks that the
      // card is still there.
      await dialog(a.page).waitFor({ state: 'detached' });
      expect(await goalCard(a.page, 'Отпуск в Сочи').count()).toBe(1);
      await goalCard(a.page, 'Отпуск в Сочи').getByRole('button', { name: 'Действия' }).click();
      await a.page.getByRole('menuitem', { name: 'Удалить' }).click();
      await dialog(a.page).getByRole('button', { name: 'Удалить' }).click();
      await goals(a.page).getByText('Пока нет целей').waitFor();
      await goals(b.page).getByText('Пока нет целей').waitFor();

      // The dock leads out.
      await tapDock(a.page, '/goals', 'Главная', '/home');
      await tapDock(b.page, '/goals', 'Задачи', '/tasks');
    } finally {
      await pair.close();
    }
  });

  it('an event added by one partner shows under «Завтра» with a dot and its meta line on both; ✕ removes it on both', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await openCalendar(a.page);
      await openCalendar(b.page);
      await calendar(a.page).getByText('Пока пусто').waitFor();

      // A blank title creates nothing and says nothing.
      await calendar(a.page).getByRole('button', { name: 'Событие', exact: true }).click();
      // One lazy locator serves all three openings of the sheet in this test, as it is resolved
      // again on each use.
      const sheet = a.page.getByTestId('event-sheet');
      await sheet.getByRole('button', { name: 'Добавить' }).click();
      // The sheet closes on a blank title as well, so its closing proves nothing about saving; the
      // empty-state text checked next does.
      await sheet.waitFor({ state: 'detached' });
      await calendar(a.page).getByText('Пока пусто').waitFor();

      // exact is needed because role names match by substring, ignoring case: 'Событие' would also
      // match a row's remove button, whose name starts with 'Удалить событие'.
      await calendar(a.page).getByRole('button', { name: 'Событие', exact: true }).click();
      await sheet.getByPlaceholder('Например: ужин с друзьями').fill('Ужин');
      // The phone's own calendar: the sheet starts tomorrow at 18:00.
      const tomorrow = await a.page.evaluate(() => {
        // Runs in the browser so that "tomorrow" follows the page's clock and time zone, which may
        // differ from those of the test process.
        const now = new Date();
        // The Date constructor carries overflow into the next month or year: 31 January plus one
        // day gives 1 February, and 31 December gives 1 January.
        const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
        // getMonth() counts from zero, hence the + 1. Padding turns 2027, 2, 4 into 2027-02-04,
        // the form that data-day is compared with.
        const key = [next.getFullYear(), next.getMonth() + 1, next.getDate()]
          .map((n) => String(n).padStart(2, '0'))
          .join('-');
        return { key, day: next.getDate(), nextMonth: next.getMonth() !== now.getMonth() };
      });
      expect(await sheet.getByTestId('event-time').innerText()).toBe('18:00');
      await sheet.getByRole('button', { name: '30 мин' }).click();
      await sheet.getByRole('button', { name: 'Добавить' }).click();

      // Both screens must show the same line, author included: the partner who added the event
      // also sees her own name in it.
      for (const page of [a.page, b.page]) {
        const section = calendar(page).getByTestId('day-section').filter({ hasText: 'Завтра' });
        await section.getByTestId('event-row').filter({ hasText: 'Ужин' }).waitFor();
        expect(await section.getAttribute('data-day')).toBe(tomorrow.key);
        expect(await eventRow(page, 'Ужин').innerText()).toMatch(
          /18:00[\s\S]*Ужин[\s\S]*добавил\(а\): Аня · напоминание за 30 мин/,
        );
        const grid = calendar(page).getByTestId('month-grid');
        // The grid opens on the current month. When today is its last day, tomorrow's dot sits one
        // month further on, so the grid has to be turned first.
        if (tomorrow.nextMonth) await grid.getByRole('button', { name: 'Следующий месяц' }).click();
        // Comparing the whole list proves that exactly one cell is marked and that it is
        // tomorrow's. evaluateAll does not wait, so it relies on the row having been awaited
        // above.
        expect(
          await grid.locator('[data-events]').evaluateAll((cells) => cells.map((c) => c.textContent)),
        ).toEqual([String(tomorrow.day)]);
      }

      // A date picked in the sheet is the day the event lands on, whatever month the grid shows.
      await calendar(a.page).getByRole('button', { name: 'Событие', exact: true }).click();
      await sheet.getByPlaceholder('Например: ужин с друзьями').fill('Годовщина');
      // A date input is filled in ISO form whatever format it displays; the Russian text is
      // checked separately through event-date.
      await sheet.locator('input[type="date"]').fill('2027-02-14');
      await sheet.locator('input[type="time"]').fill('19:45');
      expect(await sheet.getByTestId('event-date').innerText()).toBe('14 февраля');
      await sheet.getByRole('button', { name: 'Добавить' }).click();
      // Looked for on the partner's screen, so finding it proves both the chosen day and the live
      // delivery.
      const anniversary = calendar(b.page)
        .getByTestId('day-section')
        .filter({ hasText: '14 февраля, воскресенье' });
      await anniversary
        .getByTestId('event-row')
        .filter({ hasText: /19:45[\s\S]*Годовщина/ })
        .waitFor();
      // The partner removes events she did not create, and unlike with goals no question is asked
      // first. The empty state below can appear only once both events are gone.
      await eventRow(b.page, 'Годовщина').getByRole('button', { name: 'Удалить' }).click();

      await eventRow(b.page, 'Ужин').getByRole('button', { name: 'Удалить' }).click();
      await calendar(b.page).getByText('Пока пусто').waitFor();
      await calendar(a.page).getByText('Пока пусто').waitFor();

      // The back arrow leads home.
      await calendar(a.page).getByRole('button', { name: 'Назад' }).click();
      await waitForRoute(a.page, '/home');
    } finally {
      await pair.close();
    }
  });

  it('on a 320 px phone a long name in the meta line ends in an ellipsis, clear of ✕', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const base = suite.stack.baseUrl;
      const renamed = await fetch(`${base}/api/v1/auth/me`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${a.accessToken}` },
        body: JSON.stringify({ name: 'Анастасия Константинопольская-Щедрина' }),
      });
      // Checked here so that a failed rename is reported as such, not later as a timeout while
      // waiting for the long name.
      expect(renamed.status).toBe(200);
      const start = addDays(new Date(), 1).toISOString();
      await call(base, '/api/v1/events', a.accessToken, {
        title: 'Ужин',
        start_at: start,
        reminder_minutes: 60,
      });
      await b.page.setViewportSize({ width: 320, height: 640 });
      // Reloading makes the partner fetch the new name and lay the app out at the narrow width.
      // She has not left /home yet, which openCalendar needs.
      await b.page.reload();
      await openCalendar(b.page);
      const row = eventRow(b.page, 'Ужин');
      await row.getByText(/Константинопольская/).waitFor();
      // Both sets of edges are measured in one call, so they come from the same layout. The wait
      // above makes sure the long name is already rendered.
      const bounds = await row.evaluate((element) => {
        const remove = element.querySelector('.sovmo-event__remove')?.getBoundingClientRect();
        const parts = [...element.querySelectorAll('.sovmo-event__meta-part')].map((part) =>
          part.getBoundingClientRect(),
        );
        // If the remove button were missing, its edge would fall back to 0 and any visible part
        // would fail the comparison, so its absence cannot pass unnoticed.
        return { removeLeft: remove?.left ?? 0, partRights: parts.map((part) => part.right) };
      });
      // Without this check an empty list would skip the loop below and the test would pass without
      // comparing anything.
      expect(bounds.partRights.length).toBeGreaterThan(0);
      for (const right of bounds.partRights) expect(right).toBeLessThanOrEqual(bounds.removeLeft);
    } finally {
      await pair.close();
    }
  });

  it('a tap opens the event filled in; its new time and title reach the partner; a delete is taken back with «Отменить»', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      // Built in the browser so that 18:00 is the page's local time. The ISO string carries it as
      // UTC, and the sheet must turn it back into 18:00.
      const startAt = await a.page.evaluate(() => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 18, 0).toISOString();
      });
      const created = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/events', a.accessToken, {
        title: 'Кино',
        start_at: startAt,
        reminder_minutes: 30,
      });
      await openCalendar(a.page);
      await openCalendar(b.page);
      for (const page of [a.page, b.page]) await eventRow(page, 'Кино').waitFor();

      await eventRow(a.page, 'Кино').locator('.sovmo-event__open').click();
      const sheet = a.page.getByTestId('event-sheet');
      await sheet.getByText('Изменить событие').waitFor();
      const title = sheet.getByPlaceholder('Например: ужин с друзьями');
      expect(await title.inputValue()).toBe('Кино');
      expect(await sheet.getByTestId('event-time').innerText()).toBe('18:00');
      expect(await sheet.getByRole('button', { name: '30 мин' }).getAttribute('aria-pressed')).toBe('true');
      await title.fill('Кино вечером');
      await sheet.locator('input[type="time"]').fill('20:30');
      await sheet.getByRole('button', { name: 'Сохранить' }).click();
      await sheet.waitFor({ state: 'detached' });
      for (const page of [a.page, b.page]) {
        const row = eventRow(page, 'Кино вечером');
        await row.filter({ hasText: '20:30' }).waitFor();
        // The id must equal the one the server gave at creation: an edit changes the existing
        // event and does not replace it with a new one.
        expect(await row.getAttribute('data-event-id')).toBe(created.id);
      }

      await eventRow(a.page, 'Кино вечером')
        .getByRole('button', { name: 'Удалить событие «Кино вечером»' })
        .click();
      // Both screens must lose the row before the undo is pressed; otherwise the waits after it
      // could be met by a row that had never gone.
      for (const page of [a.page, b.page])
        await eventRow(page, 'Кино вечером').waitFor({ state: 'detached' });
      await toast(a.page, 'Удалено').getByRole('button', { name: 'Отменить' }).click();
      for (const page of [a.page, b.page]) {
        const row = eventRow(page, 'Кино вечером');
        await row.waitFor();
        // Undo brings back the same event under its old id, not a copy. The edited time, the
        // author and the reminder are checked below on the partner's screen.
        expect(await row.getAttribute('data-event-id')).toBe(created.id);
      }
      expect(await eventRow(b.page, 'Кино вечером').innerText()).toMatch(
        /20:30[\s\S]*добавил\(а\): Аня · напоминание за 30 мин/,
      );
    } finally {
      await pair.close();
    }
  });

  it('a delete the server refuses brings the event back and says so', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    try {
      await call(suite.stack.baseUrl, '/api/v1/events', a.accessToken, {
        title: 'Театр',
        start_at: addDays(new Date(), 3).toISOString(),
      });
      await openCalendar(a.page);
      await eventRow(a.page, 'Театр').waitFor();
      // The trailing * stands for a single path segment, so it catches requests for one event and
      // not the list itself. The refusal is made up in this browser; the server never receives the
      // delete.
      await a.page.route('**/api/v1/events/*', (route) =>
        route.request().method() === 'DELETE'
          ? route.fulfill({
              status: 404,
              contentType: 'application/json',
              body: JSON.stringify({ detail: 'Событие не найдено' }),
            })
          : route.continue(),
      );
      await eventRow(a.page, 'Театр').getByRole('button', { name: 'Удалить' }).click();
      await toast(a.page, 'Не удалось удалить').filter({ hasText: 'Событие не найдено' }).waitFor();
      await eventRow(a.page, 'Театр').waitFor();
    } finally {
      await pair.close();
    }
  });

  it('the goals error card retries; a new goal and a top-up made without the server wait and are sent once; a refused one comes back as typed', async () => {
    // A's goals cannot be fetched until `goalsDown` is cleared, so no screen has any to show.
    let goalsDown = true;
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, {
      prepare: {
        // The handler reads goalsDown on every request, so clearing the flag later is enough to
        // let the goals through. Only GET is cut off.
        a: async (page) => {
          await page.route('**/api/v1/goals', (route) =>
            goalsDown && route.request().method() === 'GET'
              ? route.abort('connectionrefused')
              : route.continue(),
          );
        },
      },
    });
    const { a } = pair;
    const { page } = a;
    // Asks the server straight from the test process, past the page's routes and anything the page
    // shows before it is confirmed.
    const serverGoals = async () =>
      (await fetch(`${suite.stack.baseUrl}/api/v1/goals`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      }).then((r) => r.json())) as Array<{ title: string; current_amount: number }>;
    try {
      // Sent from the test process, so the page's route does not touch it: the goal exists on the
      // server while the screen still cannot load it.
      await call(suite.stack.baseUrl, '/api/v1/goals', a.accessToken, {
        title: 'Ремонт',
        target_amount: 5000,
      });
      await tapDock(page, '/home', 'Цели', '/goals');
      await goals(page).getByText('Не удалось загрузить цели').waitFor();
      // "Повторить" asks again (and fails again while the goals stay away) ...
      const retried = page.waitForRequest((request) => request.url().endsWith('/api/v1/goals'));
      // The request listener is set up before this click, since a request sent before listening
      // starts would be missed.
      await goals(page).getByRole('button', { name: 'Повторить' }).click();
      await retried;
      await goals(page).getByText('Не удалось загрузить цели').waitFor();
      // ... and once they are back, the next contact with the server (here the browser saying it
      // is online) loads them by itself.
      goalsDown = false;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await goalCard(page, 'Ремонт').waitFor();

      // Without the server a new goal shows at once with its waiting mark, and goes out later.
      await page.route('**/api/v1/goals', (route) =>
        route.request().method() === 'POST' ? route.abort('connectionrefused') : route.continue(),
      );
      await goals(page).locator('.sovmo-dock__add').click();
      await dialog(page).getByPlaceholder('Название цели').fill('Дача');
      await dialog(page).getByPlaceholder('Сумма цели').fill('250000');
      await dialog(page).getByRole('button', { name: 'Создать' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await goalCard(page, 'Дача').getByTestId('waiting-mark').waitFor();
      // Called without a handler, unroute drops every route for this pattern, the one from prepare
      // included. That one no longer blocks anything, as goalsDown is already false.
      await page.unroute('**/api/v1/goals');
      // The mark goes away once the client has sent the goal again by itself, hence the longer
      // timeout. The server must then hold exactly one copy.
      await goalCard(page, 'Дача')
        .getByTestId('waiting-mark')
        .waitFor({ state: 'detached', timeout: 15_000 });
      expect((await serverGoals()).filter((goal) => goal.title === 'Дача')).toHaveLength(1);

      // A refusal by the server brings the dialog back with what was typed.
      await page.route('**/api/v1/goals', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 422, json: { detail: 'Слишком большая сумма' } })
          : route.continue(),
      );
      await goals(page).locator('.sovmo-dock__add').click();
      await dialog(page).getByPlaceholder('Название цели').fill('Яхта');
      await dialog(page).getByPlaceholder('Сумма цели').fill('900000');
      await dialog(page).getByRole('button', { name: '🏠' }).click();
      await dialog(page).getByRole('button', { name: 'Создать' }).click();
      await toast(page, 'Не удалось создать цель').filter({ hasText: 'Слишком большая сумма' }).waitFor();
      await dialog(page).getByText('Новая цель').waitFor();
      expect(await dialog(page).getByPlaceholder('Название цели').inputValue()).toBe('Яхта');
      expect(await dialog(page).getByRole('button', { name: '🏠' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await dialog(page).getByRole('button', { name: 'Отмена' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.unroute('**/api/v1/goals');
      // The two cards are 'Ремонт' and 'Дача'; the refused 'Яхта' must leave none behind.
      expect(await goals(page).getByTestId('goal-card').count()).toBe(2);

      // A top-up with the server stopped shows at once, waits, and counts once when it is back.
      await suite.stack.stop();
      await goalCard(page, 'Ремонт').getByRole('button', { name: 'Пополнить' }).click();
      await dialog(page).getByPlaceholder('Сумма пополнения').fill('700');
      await dialog(page).getByRole('button', { name: 'Пополнить' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      // The 700 is added to the saved 0 on screen while the server is down, so the figure here is
      // the client's own.
      await expect.poll(() => goalCard(page, 'Ремонт').innerText()).toMatch(/700 ₽ из 5 000 ₽/);
      await goalCard(page, 'Ремонт').getByTestId('waiting-mark').waitFor();
      await suite.stack.restart();
      await goalCard(page, 'Ремонт')
        .getByTestId('waiting-mark')
        .waitFor({ state: 'detached', timeout: 20_000 });
      // Still 700 after the server's answer: counting both the local and the delivered top-up
      // would give 1 400. The next line checks the server's own figure.
      expect(await goalCard(page, 'Ремонт').innerText()).toMatch(/700 ₽ из 5 000 ₽/);
      expect((await serverGoals()).find((goal) => goal.title === 'Ремонт')?.current_amount).toBe(700);
    } finally {
      // The stack is shared by the whole suite, so it must be running again even if a step failed
      // while it was stopped. After a pass this is a second restart in a row.
      await suite.stack.restart();
      await pair.close();
    }
  });
});
