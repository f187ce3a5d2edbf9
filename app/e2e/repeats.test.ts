// Repeating tasks and events as two partners see them: a weekly chore comes back each time it is
// done, on both screens, and a yearly event is on the calendar again a year on.

import { addDays, addYears, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, pairTwoPartners, waitOnline } from './sync_pair';

const tasks = (page: Page) => screen(page, '/tasks');
const taskCards = (page: Page, title: string) =>
  tasks(page).getByTestId('task-card').filter({ hasText: title });

describe('repeating tasks and events', () => {
  const suite = useStackAndBrowser();

  it('a weekly task done twice comes back twice, a week later each time, for both partners', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const firstDeadline = addDays(new Date(), 2);
      firstDeadline.setHours(18, 0, 0, 0);
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, {
        title: 'Вынести мусор',
        deadline: firstDeadline.toISOString(),
        repeat: { freq: 'week', interval: 1, from: 'due' },
        tz: 'Europe/Moscow',
      });
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await screen(page, '/home').getByTestId('tasks-tile').click();
        await waitForRoute(page, '/tasks');
      }
      for (const week of [1, 2]) {
        const card = taskCards(a.page, 'Вынести мусор');
        await expect.poll(() => card.count()).toBe(1);
        await expect.poll(() => card.getByTestId('task-repeat').textContent()).toContain('каждую неделю');
        await card.getByRole('button', { name: /Готово|Выполнить/ }).click();
        const next = format(addDays(firstDeadline, 7 * week), 'd');
        // The next occurrence replaces it on both screens, due a week after the one done.
        for (const page of [a.page, b.page]) {
          await expect
            .poll(async () => (await taskCards(page, 'Вынести мусор').allTextContents()).join('|'))
            .toMatch(new RegExp(`(^|\\D)${next}\\s`));
        }
      }
      const open = await fetch(`${suite.stack.baseUrl}/api/v1/tasks?only_open=true`, {
        headers: { authorization: `Bearer ${b.accessToken}` },
      });
      expect(((await open.json()) as unknown[]).length).toBe(1);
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
});
