// What the screens say about the live state must stay true: the sync badge when the channel
// dies quietly or the browser goes offline, a list the partner creates, a second tab taking
// the app over, and the calendar's "today" across midnight.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, waitForRoute } from './browser';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, openAsPartner, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

/**
 * Looked up inside the screen of the given route, so a badge on another screen still in the page
 * is not matched.
 */
const badge = (page: Page, route: string) => screen(page, route).getByTestId('sync-state');

/** Waits until the home screen's tasks tile counts `count` open tasks (an event arrived). */
async function openTasks(page: Page, count: number): Promise<void> {
  // The pattern is anchored at both ends: a count of 1 must not be satisfied by 11 or 21.
  await screen(page, '/home')
    .getByTestId('tasks-tile')
    .locator('.sovmo-home__tasks-count', { hasText: new RegExp(`^${count}$`) })
    .waitFor();
}

async function badgeReads(page: Page, route: string, text: string): Promise<void> {
  // The whole text must match, so a longer message containing the same words does not count.
  await badge(page, route)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor();
}

describe('the sync badge and the lists follow the channel', () => {
  const suite = useStackAndBrowser();

  it('a channel that brings nothing for 45 s is taken for dead and reopened; any message keeps it', async () => {
    // Only the first partner's page gets a controlled clock. The other partner acts through direct
    // server calls, so jumping the time does not touch them.
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, {
      prepare: { a: (page) => page.clock.install() },
    });
    const { a, b } = pair;
    try {
      await waitOnline(a.page);
      // 40 s of quiet, then the partner's change arrives: the wait starts again from it.
      await a.page.clock.fastForward(40_000);
      // The message comes 40 s into the quiet. If it did not restart the wait, the next 40 s would
      // make 80 s in all and the channel would have been closed.
      await call(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, { title: 'Позвонить маме' });
      await openTasks(a.page, 1);
      await a.page.clock.fastForward(40_000);
      await badgeReads(a.page, '/home', 'Синхронно');
      // Now 45 s with nothing at all: the channel is closed and the badge says so.
      await a.page.clock.fastForward(6_000);
      await badgeReads(a.page, '/home', 'Нет связи');
      // The usual back-off: a new channel a second later.
      await a.page.clock.fastForward(1_500);
      await waitOnline(a.page);
    } finally {
      await pair.close();
    }
  });

  it('says "Нет связи" as soon as the browser goes offline, and is back as soon as it is online', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, {
      prepare: { a: (page) => page.clock.install() },
    });
    const { a, b } = pair;
    try {
      await waitOnline(a.page);
      // Takes the whole browser context offline. The badge must change without the 45 s of quiet,
      // as no clock is moved.
      await a.context.setOffline(true);
      await badgeReads(a.page, '/home', 'Нет связи');
      await a.context.setOffline(false);
      // No clock is moved: the new channel does not wait out a back-off delay.
      await waitOnline(a.page);
      // The badge alone would not prove that the new channel works; a change made by the partner
      // has to come through it.
      await call(suite.stack.baseUrl, '/api/v1/tasks', b.accessToken, { title: 'Купить цветы' });
      await openTasks(a.page, 1);
    } finally {
      await pair.close();
    }
  });

  it('a list the partner creates appears in the lists sheet at once, and the shown list stays', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await waitOnline(a.page);
      const title = screen(a.page, '/list').getByTestId('list-title');
      // Remembered before the partner adds a list, and compared at the end to show that the new
      // list did not take over the screen.
      const shown = await title.textContent();
      await call(suite.stack.baseUrl, `/api/v1/lists?title=${encodeURIComponent('Дача')}`, b.accessToken, {});
      await screen(a.page, '/list')
        .getByRole('button', { name: /выбрать список/ })
        .click();
      const sheet = a.page.getByTestId('lists-sheet');
      // The sheet is opened after the list was created, with no reload in between, so the title
      // can only have come in while the app was running.
      await sheet.locator('.sovmo-lists-sheet__title', { hasText: 'Дача' }).waitFor();
      expect(await title.textContent()).toBe(shown);
    } finally {
      await pair.close();
    }
  });
});

describe('a second tab takes the app over', () => {
  const suite = useStackAndBrowser();

  it('the first tab lets go and says so; "Открыть здесь" takes it back the same way', async () => {
    // Both tabs must live in one context, because they compete for the same browser storage; two
    // contexts would never meet.
    const context = await phoneContext(suite.browser);
    try {
      const first = await context.newPage();
      await first.goto(`${suite.stack.baseUrl}/`);
      await waitForRoute(first, '/welcome');

      const second = await context.newPage();
      await second.goto(`${suite.stack.baseUrl}/`);
      await waitForRoute(second, '/welcome');
      const elsewhere = (page: Page) => page.getByTestId('other-tab');
      await elsewhere(first).getByText('Sovmo открыт в другой вкладке').waitFor();
      // The newcomer must get the storage from the first tab, not end up on the screen that says
      // it could not be opened.
      expect(await second.getByText('Не удалось открыть хранилище приложения').count()).toBe(0);

      await elsewhere(first).getByRole('button', { name: 'Открыть здесь' }).click();
      await waitForRoute(first, '/welcome');
      await elsewhere(second).getByText('Sovmo открыт в другой вкладке').waitFor();
      // The roles have swapped: the notice is now in the second tab and has gone from the first.
      expect(await elsewhere(first).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the calendar at midnight', () => {
  const suite = useStackAndBrowser();

  it('moves "Завтра" to "Сегодня", the today mark and the month along when the day changes', async () => {
    // The user, the pair and the event are made through the server first, so the calendar has its
    // data before the page opens.
    const tokens = await call<{ access_token: string; refresh_token: string; user_id: string }>(
      suite.stack.baseUrl,
      '/api/v1/auth/guest',
      null,
      { name: 'Аня' },
    );
    const pair = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/pairs', tokens.access_token, {});
    // 10:00 on 1 February in the phone's zone. Seen from 31 January it belongs under "Завтра", and
    // one minute later under "Сегодня".
    await call(suite.stack.baseUrl, '/api/v1/events', tokens.access_token, {
      title: 'Завтрак',
      start_at: '2027-02-01T10:00:00+03:00',
    });
    // The phone's zone is Europe/Moscow: a minute before its midnight.
    const partner = await openAsPartner(suite.browser, suite.stack.baseUrl, 'Аня', tokens, pair.id, (page) =>
      page.clock.install({ time: new Date('2027-01-31T23:59:00+03:00') }),
    );
    const page = partner.page;
    try {
      await screen(page, '/home').getByTestId('calendar-tile').click();
      await waitForRoute(page, '/calendar');
      const calendar = screen(page, '/calendar');
      const section = calendar.getByTestId('day-section');
      await section.locator('h2', { hasText: 'Завтра' }).waitFor();
      // Finds whichever cell carries the mark at the time of reading, so the same locator gives 31
      // before midnight and 1 after it.
      const today = calendar.locator('[data-today]');
      expect(await today.getAttribute('data-day')).toBe('31');
      expect(await calendar.getByTestId('month-title').textContent()).toBe('Январь 2027');

      // One second more than the minute left before midnight. The month changes with the day, so
      // this jump tests the heading, the mark and the title together.
      await page.clock.fastForward(61_000);
      await section.locator('h2', { hasText: 'Сегодня' }).waitFor();
      await expect.poll(() => calendar.getByTestId('month-title').textContent()).toBe('Февраль 2027');
      expect(await today.getAttribute('data-day')).toBe('1');
    } finally {
      await partner.context.close();
    }
  });
});
