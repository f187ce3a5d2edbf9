// Editing and deleting with two partners: a task edited in its sheet (deadline and repeat) and a
// deleted task taken back from the toast show on both screens.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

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
      await sheet.getByRole('button', { name: 'Удалить' }).click();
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
