// The profile's notification settings in phone-sized Chromium against the real server: the
// switches and their master, quiet hours, and the warning while the browser blocks notifications.

import type { Page, Request } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { nextModalPresented, waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { openWithoutPartner } from './sync_pair';

/**
 * Has to start on the home screen, where the settings button is. It returns the card only once the
 * master switch is visible, so callers can read the switches straight away.
 */
async function openNotifications(page: Page) {
  await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
  await waitForRoute(page, '/profile');
  const card = screen(page, '/profile').getByTestId('notifications-card');
  await card.getByTestId('switch-master').waitFor({ state: 'visible' });
  return card;
}

/** The bodies of the settings saves the page sends from now on. */
function settingsSaves(page: Page): unknown[] {
  // The returned array keeps filling after the function returns, so callers poll its length. Saves
  // sent before the call are not in it, which is why it has to come before the first click.
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    // The method is checked too, so that reading the settings from the same path does not count as
    // a save.
    if (request.method() === 'PATCH' && new URL(request.url()).pathname === '/api/v1/push/settings')
      bodies.push(request.postDataJSON());
  });
  return bodies;
}

/**
 * The values are the strings 'true' and 'false', or null where the attribute is missing. They are
 * read one after another without waiting for a change, so a caller that has just clicked first
 * waits for the save.
 */
async function switches(card: ReturnType<typeof screen>): Promise<Record<string, string | null>> {
  const read = (id: string) => card.getByTestId(id).getAttribute('aria-checked');
  return {
    master: await read('switch-master'),
    lists: await read('switch-list-changes'),
    created: await read('switch-task-created'),
    done: await read('switch-task-done'),
    promo: await read('switch-promo'),
  };
}

/** Turns the quiet-hours wheels to the given times (start hour, start minute, end hour, end minute). */
async function turnWheels(page: Page, risen: () => Promise<void>, values: number[]): Promise<void> {
  const sheet = page.getByTestId('time-range-sheet');
  await sheet.waitFor({ state: 'visible' });
  await risen(); // the sheet has finished rising
  // Columns and values are paired by position: with [22, 0, 7, 30] the first column goes to 22 and
  // the last to 30. The numbers are matched without padding, so midnight's minutes are 0 and not
  // 00.
  await page.$$eval(
    '[data-testid="time-range-sheet"] ion-picker-column',
    (columns, wanted) => {
      columns.forEach((column, index) => {
        // A picker column selects the option in its middle, so scrolling the wanted one to the
        // centre chooses it, much as a finger would.
        column.querySelector(`[data-value="${wanted[index]}"]`)?.scrollIntoView({ block: 'center' });
      });
    },
    values,
  );
}

describe('notification settings', () => {
  const suite = useStackAndBrowser();
  it('the master switch sends the three partner kinds and leaves news alone; the switches survive a reload', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    // Closes the context however the test ends, as the finally blocks of the later tests do.
    onTestFinished(() => user.context.close());
    const { page } = user;
    const saves = settingsSaves(page);
    const card = await openNotifications(page);
    expect(await switches(card)).toEqual({
      master: 'true',
      lists: 'true',
      created: 'true',
      done: 'true',
      promo: 'false',
    });

    await card.getByTestId('switch-master').click();
    await expect.poll(() => saves.length).toBe(1);
    // toEqual compares the whole body, so the test would also fail if the master switch sent a
    // value for news.
    expect(saves[0]).toEqual({ list_changes: false, task_created: false, task_done: false });
    await card.getByTestId('switch-task-done').click();
    await card.getByTestId('switch-promo').click();
    // One save from the master and one from each of the two switches. Waiting for the third keeps
    // the reading below from running too early.
    await expect.poll(() => saves.length).toBe(3);
    // One partner kind turned back on is enough for the master to show as on again, although the
    // other two stay off.
    expect(await switches(card)).toEqual({
      master: 'true',
      lists: 'false',
      created: 'false',
      done: 'true',
      promo: 'true',
    });

    // A reload throws away what the page holds in memory, so the switches have to come back from
    // what was saved.
    await page.reload();
    await waitForRoute(page, '/profile');
    const again = screen(page, '/profile').getByTestId('notifications-card');
    await again.getByTestId('switch-master').waitFor({ state: 'visible' });
    expect(await switches(again)).toEqual({
      master: 'true',
      lists: 'false',
      created: 'false',
      done: 'true',
      promo: 'true',
    });
  });

  it('quiet hours chosen in the sheet read "22:00 – 07:30", also on the next visit', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    onTestFinished(() => user.context.close());
    const { page } = user;
    const card = await openNotifications(page);
    const row = card.getByTestId('quiet-hours-row');
    expect(await row.textContent()).toContain('не заданы');
    // Called before the click, so the sheet's opening cannot be missed. The function it returns is
    // awaited later, inside turnWheels.
    const risen = await nextModalPresented(page);
    await row.click();
    await turnWheels(page, risen, [22, 0, 7, 30]);
    // The summary is polled because the columns report a new value only after the scroll has
    // settled. It also shows the padding: 7 and 30 read as 07:30.
    await expect
      .poll(() => page.getByTestId('range-summary').textContent(), { timeout: 5000 })
      .toBe('Уведомления не придут с 22:00 до 07:30');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await expect.poll(() => row.textContent()).toContain('22:00 – 07:30');

    await screen(page, '/profile').getByRole('button', { name: 'Назад' }).click();
    await waitForRoute(page, '/home');
    const card2 = await openNotifications(page);
    expect(await card2.getByTestId('quiet-hours-row').textContent()).toContain('22:00 – 07:30');
  });

  it('while the browser blocks notifications the warning shows, and "Включить" ends in "Разрешение не выдано"', async () => {
    const blocked = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const { page } = blocked;
      // The test rests on this: a fresh context has not been granted the permission, whether the
      // browser reports it as default or as denied.
      expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
      const card = await openNotifications(page);
      const warning = card.getByTestId('notifications-warning');
      await warning.waitFor({ state: 'visible' });
      expect(await warning.textContent()).toContain('Уведомления выключены в системе');
      // A page cannot open the browser's settings: no dead button, but where to find them.
      expect(await warning.textContent()).toContain(
        'Браузер не покажет уведомления, пока не выдано разрешение. Без него вы не узнаете о действиях партнёра.',
      );
      expect(await warning.textContent()).toContain(
        'Разрешение меняется в настройках сайта — значок слева от адреса.',
      );
      expect(await warning.getByRole('button', { name: 'Настройки' }).count()).toBe(0);
      await warning.getByRole('button', { name: 'Включить' }).click();
      const dialog = page.getByRole('dialog', { name: 'Включить уведомления?' });
      // The warning and the dialog each have a button with this name, so every click is looked up
      // inside its own container.
      await dialog.getByRole('button', { name: 'Включить' }).click();
      await toast(page, 'Разрешение не выдано').waitFor({ timeout: 10_000 });
      expect(await card.getByTestId('notifications-warning').isVisible()).toBe(true);
    } finally {
      await blocked.context.close();
    }
  });

  it('with notifications allowed there is no warning', async () => {
    const allowed = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      // Granted before the profile opens, so the card finds the permission already there when it
      // first asks. The grant covers the app's own origin only.
      await allowed.context.grantPermissions(['notifications'], { origin: suite.stack.baseUrl });
      const card = await openNotifications(allowed.page);
      // Once the system's answer is in, the warning would be drawn with it.
      await card.and(allowed.page.locator('[data-system-notifications="true"]')).waitFor();
      expect(await card.getByTestId('notifications-warning').count()).toBe(0);
    } finally {
      await allowed.context.close();
    }
  });
});
