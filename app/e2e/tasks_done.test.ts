// The tasks screen's done section with two partners: a completed task is listed there, and
// "Вернуть" puts it back among the open tasks on both screens.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

/**
 * The setup goes through the HTTP API, so when the screens open one task is already done and two
 * are still open. The test then drives partner A's page and reads the section there; partner B
 * acts through API calls, and B's page is only checked for the restored card. The done counter is
 * polled after each change, since it updates some time after the click or call that causes it.
 */
const tasks = (page: Page) => screen(page, '/tasks');
/**
 * A string hasText matches any card whose text contains it, ignoring case, so titles in one test
 * must not contain each other.
 */
const taskCard = (page: Page, title: string) =>
  tasks(page).getByTestId('task-card').filter({ hasText: title });

describe('the done section of the tasks screen', () => {
  const suite = useStackAndBrowser();

  it('lists a task done here or by the partner, and «Вернуть» brings it back on both screens', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const byPartner = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, {
        title: 'Вынести мусор',
      });
      await call(suite.stack.baseUrl, `/api/v1/tasks/${byPartner.id}/done`, b.accessToken, {});
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, { title: 'Позвонить маме' });
      const flowers = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, {
        title: 'Полить цветы',
      });
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await tapDock(page, '/home', 'Задачи', '/tasks');
        await taskCard(page, 'Позвонить маме').waitFor();
      }
      const section = tasks(a.page).getByTestId('done-section');
      // The name is matched by its start because the count in it changes; the locator is resolved
      // again on each use, so it keeps working as the count goes from 1 to 3.
      const toggle = section.getByRole('button', { name: /^Выполненные/ });
      await expect.poll(() => toggle.textContent()).toBe('Выполненные (1)');
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      // Zero rows beside a count of 1 shows that the collapsed section leaves its rows out of the
      // page.
      expect(await section.getByTestId('done-task').count()).toBe(0);

      await taskCard(a.page, 'Позвонить маме')
        .getByRole('button', { name: 'Выполнить задачу «Позвонить маме»' })
        .click();
      // Waiting for 2 here puts A's completion on the screen before B's next one, which the order
      // checked below relies on.
      await expect.poll(() => toggle.textContent()).toBe('Выполненные (2)');
      // The partner's completion, heard over the channel, joins the section too.
      await call(suite.stack.baseUrl, `/api/v1/tasks/${flowers.id}/done`, b.accessToken, {});
      await expect.poll(() => toggle.textContent()).toBe('Выполненные (3)');
      await toggle.click();
      // The latest completion comes first, the reverse of the order in which the tasks were done.
      // Each string is the title joined directly to its button's label.
      expect(await section.getByTestId('done-task').allTextContents()).toEqual([
        'Полить цветыВернуть',
        'Позвонить мамеВернуть',
        'Вынести мусорВернуть',
      ]);

      await section.getByRole('button', { name: 'Вернуть задачу «Вынести мусор»' }).click();
      for (const page of [a.page, b.page]) await taskCard(page, 'Вынести мусор').waitFor();
      await expect
        .poll(() => section.getByTestId('done-task').allTextContents())
        .toEqual(['Полить цветыВернуть', 'Позвонить мамеВернуть']);
      await expect.poll(() => toggle.textContent()).toBe('Выполненные (2)');
    } finally {
      await pair.close();
    }
  });
});
