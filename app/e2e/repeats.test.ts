// Repeating tasks and events as two partners see them: a weekly chore comes back each time it is
// done, on both screens, and a yearly event is on the calendar again a year on.

import { addDays, addYears, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, openAddSheet, pairTwoPartners, waitOnline } from './sync_pair';

const tasks = (page: Page) => screen(page, '/tasks');
/**
 * The filter matches a substring of the card's text, and the locator is looked up anew on each
 * use, so a card held across a reload of the list still points at whatever is on screen then.
 */
const taskCards = (page: Page, title: string) =>
  tasks(page).getByTestId('task-card').filter({ hasText: title });

describe('repeating tasks and events', () => {
  // Every test here uses this one server and browser, so each pairs two partners of its own: exact
  // counts, such as one open task or one stored event, hold only for a pair that starts with
  // nothing.
  const suite = useStackAndBrowser();

  it('a weekly task done twice comes back twice, a week later each time, for both partners', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const firstDeadline = addDays(new Date(), 2);
      firstDeadline.setHours(18, 0, 0, 0);
      // Created through the API, so the test knows the exact deadline and can work out the later
      // ones from it.
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, {
        title: 'Вынести мусор',
        deadline: firstDeadline.toISOString(),
        repeat: { freq: 'week', interval: 1, from: 'due' },
        tz: 'Europe/Moscow',
      });
      // Both partners stand on the task list before the first completion, so what is checked later
      // is the change arriving on an open screen, not a fresh load.
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await screen(page, '/home').getByTestId('tasks-tile').click();
        await waitForRoute(page, '/tasks');
      }
      for (const week of [1, 2]) {
        const card = taskCards(a.page, 'Вынести мусор');
        // Exactly one card, in the second round too: the occurrence just done must not stay beside
        // the one that replaced it.
        await expect.poll(() => card.count()).toBe(1);
        await expect.poll(() => card.getByTestId('task-repeat').textContent()).toContain('каждую неделю');
        await card.getByRole('button', { name: /Готово|Выполнить/ }).click();
        // Counted from the first deadline, not from the moment of the click, because the rule
        // repeats from "due". With a deadline on 28 January the rounds expect 4 February and then
        // 11 February, written as the bare day numbers "4" and "11".
        const next = format(addDays(firstDeadline, 7 * week), 'd');
        // The next occurrence replaces it on both screens, due a week after the one done.
        for (const page of [a.page, b.page]) {
          // The day must not follow another digit and must be followed by a space: "4 " matches,
          // the end of "14 " does not. Waiting here also protects the next round, whose click
          // would otherwise land on the card already done.
          await expect
            .poll(async () => (await taskCards(page, 'Вынести мусор').allTextContents()).join('|'))
            .toMatch(new RegExp(`(^|\\D)${next}\\s`));
        }
      }
      // Asked with the other partner's token: after two completions by one, the pair still has a
      // single open task.
      const open = await fetch(`${suite.stack.baseUrl}/api/v1/tasks?only_open=true`, {
        headers: { authorization: `Bearer ${b.accessToken}` },
      });
      expect(((await open.json()) as unknown[]).length).toBe(1);
    } finally {
      // Runs when an expectation throws as well, so a failed test leaves no open pair behind for
      // the next.
      await pair.close();
    }
  });

  it('the quick-add task form and the event sheet set a repeat that the partner sees in words', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await waitOnline(a.page);
      const sheet = await openAddSheet(a.page, '/home', 'Полить цветы');
      await sheet.getByRole('button', { name: /Задача/ }).click();
      const picker = sheet.getByTestId('repeat-picker');
      await picker.getByRole('button', { name: /Повторять/ }).click();
      await picker.getByRole('button', { name: 'Другое…' }).click();
      await picker.getByLabel('Интервал повтора').fill('3');
      await picker.getByRole('button', { name: 'дни' }).click();
      // A rule counted from a deadline cannot be saved without one.
      await picker.getByRole('button', { name: 'От срока' }).click();
      // Pressed on purpose while no deadline is set: the picker must answer with its message and
      // the sheet must stay open, since the next steps go on using it.
      await sheet.getByRole('button', { name: 'Добавить задачу' }).click();
      await picker.getByText('Укажите срок').waitFor();
      // Counting from completion needs no deadline, so the same button saves the task the second
      // time.
      await picker.getByRole('button', { name: 'После выполнения' }).click();
      await expect
        .poll(() => picker.getByTestId('repeat-summary').textContent())
        .toBe('через 3 дня после выполнения');
      await sheet.getByRole('button', { name: 'Добавить задачу' }).click();
      await screen(b.page, '/home').getByTestId('tasks-tile').click();
      await waitForRoute(b.page, '/tasks');
      await expect
        .poll(() => taskCards(b.page, 'Полить цветы').getByTestId('task-repeat').textContent())
        .toContain('через 3 дня после выполнения');

      await screen(a.page, '/home').getByTestId('calendar-tile').click();
      await waitForRoute(a.page, '/calendar');
      const calendar = screen(a.page, '/calendar');
      // Without the exact match, any button whose name merely contains this word would fit too,
      // and a click on several matches fails.
      await calendar.getByRole('button', { name: 'Событие', exact: true }).click();
      const eventSheet = a.page.getByTestId('event-sheet');
      await eventSheet.getByPlaceholder('Например: ужин с друзьями').fill('Оплатить аренду');
      await eventSheet.getByRole('button', { name: /Повторять/ }).click();
      await eventSheet.getByRole('button', { name: 'Каждый месяц' }).click();
      await eventSheet.getByRole('button', { name: 'Добавить' }).click();
      const rows = calendar.getByTestId('event-row').filter({ hasText: 'Оплатить аренду' });
      // Tomorrow and then every month for a year.
      await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(12);
      await expect.poll(() => rows.first().textContent()).toContain('каждый месяц');
      // The event shows at once; the server has it as soon as its answer is in.
      const stored = async () =>
        (
          await fetch(`${suite.stack.baseUrl}/api/v1/events`, {
            headers: { authorization: `Bearer ${b.accessToken}` },
          })
        ).json();
      // An array here must match in length as well: the year of rows on screen is one stored event
      // with a rule. No step above entered a time zone, yet the event has to carry one.
      await expect
        .poll(stored)
        .toMatchObject([{ title: 'Оплатить аренду', repeat: { freq: 'month' }, tz: 'Europe/Moscow' }]);
    } finally {
      await pair.close();
    }
  });

  it('a yearly event is marked on its day a year on, and listed with how it repeats', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a } = pair;
    try {
      const start = addDays(new Date(), 3);
      start.setHours(19, 0, 0, 0);
      await call(suite.stack.baseUrl, '/api/v1/events', a.accessToken, {
        title: 'Годовщина',
        start_at: start.toISOString(),
        repeat: { freq: 'year' },
        tz: 'Europe/Moscow',
      });
      await screen(a.page, '/home').getByTestId('calendar-tile').click();
      await waitForRoute(a.page, '/calendar');
      const calendar = screen(a.page, '/calendar');
      const rows = calendar.getByTestId('event-row').filter({ hasText: 'Годовщина' });
      // One row only: the list reaches about a year ahead, and the next anniversary falls a year
      // and three days from now. That is why the repeat itself is looked for in the month grid
      // below.
      await expect.poll(() => rows.count()).toBe(1);
      await expect.poll(() => rows.first().textContent()).toContain('каждый год');
      const nextYear = addYears(start, 1);
      const monthsAhead = 12;
      for (let i = 0; i < monthsAhead; i++)
        await calendar.getByRole('button', { name: 'Следующий месяц' }).click();
      await expect
        .poll(() => calendar.getByTestId('month-title').textContent())
        .toContain(String(nextYear.getFullYear()));
      const day = calendar.locator(`.sovmo-month__cell[data-day="${nextYear.getDate()}"]`);
      await expect.poll(() => day.getAttribute('data-events')).toBe('true');
    } finally {
      await pair.close();
    }
  });

  it('one occurrence of a weekly event is deleted for both partners, and "Отменить" takes a deletion back', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const start = addDays(new Date(), 1);
      start.setHours(20, 0, 0, 0);
      await call(suite.stack.baseUrl, '/api/v1/events', a.accessToken, {
        title: 'Бассейн',
        start_at: start.toISOString(),
        repeat: { freq: 'week' },
        tz: 'Europe/Moscow',
      });
      // Call it once per page, as it starts from the home screen. It returns a live locator, so
      // later counts see the list as it is by then.
      const rowsOf = async (page: Page) => {
        await screen(page, '/home').getByTestId('calendar-tile').click();
        await waitForRoute(page, '/calendar');
        return screen(page, '/calendar').getByTestId('event-row').filter({ hasText: 'Бассейн' });
      };
      const rowsA = await rowsOf(a.page);
      const rowsB = await rowsOf(b.page);
      // The count as the poll saw it: a second read could land in a reload's spinner.
      let before = 0;
      await expect.poll(() => rowsA.count()).toBeGreaterThan(50);
      await expect
        .poll(async () => {
          before = await rowsB.count();
          return before;
        })
        .toBeGreaterThan(50);
      // The index starts at zero, so this is the second day listed. With one weekly event in the
      // calendar, that is the day of its second occurrence.
      const secondDay = async (page: Page) =>
        screen(page, '/calendar').getByTestId('day-section').nth(1).getAttribute('data-day');
      // Read before anything is deleted: afterwards the second section is a different day.
      const deletedDay = await secondDay(a.page);
      // Gives undefined when the server returns no event, which differs from an empty list, so a
      // lost event cannot pass for one with nothing skipped.
      const skipped = async () => {
        const stored = await fetch(`${suite.stack.baseUrl}/api/v1/events`, {
          headers: { authorization: `Bearer ${b.accessToken}` },
        });
        const [event] = (await stored.json()) as { repeat: { skip: string[] } }[];
        return event?.repeat.skip;
      };
      const deleteSecond = async () => {
        await rowsA
          .nth(1)
          .getByRole('button', { name: /Удалить/ })
          .click();
        await a.page
          .getByTestId('repeat-delete')
          .getByRole('button', { name: 'Удалить только это событие' })
          .click();
      };

      // Deleted and taken back at once: the server ends with nothing skipped.
      await deleteSecond();
      await a.page
        .locator('.sovmo-toast', { hasText: 'Удалено' })
        .getByRole('button', { name: 'Отменить' })
        .click();
      await expect.poll(skipped).toEqual([]);
      // The row has to be back before the next deletion, which again takes the second row: without
      // it, that would be the occurrence a week later and the skipped day would differ from the
      // one noted.
      await expect.poll(() => rowsA.count()).toBe(before);

      // Deleted for good: the partner's calendar loses that day.
      await deleteSecond();
      await expect.poll(skipped).toEqual([deletedDay]);
      // One occurrence goes and the rest of the series stays: 53 rows become 52.
      await expect.poll(() => rowsB.count()).toBe(before - 1);
      // A plain check is enough, since the poll above has already seen the shorter list.
      expect(await secondDay(b.page)).not.toBe(deletedDay);
    } finally {
      await pair.close();
    }
  });
});
