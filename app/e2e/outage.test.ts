// What was missed while a channel was down reaches the screen by itself once it is back, and the
// partner's joining reaches a partner who waits, without either of them touching anything.

import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pauseClock, waitForRoute } from './browser';
import { guestCreatesPair, screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, itemRow, openWithoutPartner, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

/** Generous: the channel retries after 1 s and the reload waits up to 2 s more. */
const BACK_AGAIN = 15_000;

/**
 * What a PATCH of an item needs: the id goes into the address, and the version last read goes back
 * in the body.
 */
interface Item {
  id: string;
  version: number;
}

/**
 * Throws on an empty answer, so a missing list is reported here and not as a failed request to a
 * path containing "undefined".
 */
async function firstListId(baseUrl: string, token: string): Promise<string> {
  const lists = await fetch(`${baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<Array<{ id: string }>>);
  const id = lists[0]?.id;
  if (!id) throw new Error('the pair has no list');
  return id;
}

/**
 * Returns a locator and checks nothing by itself; the caller waits on it. The text is the counter,
 * such as "1 из 2 куплено" for one ticked item of two.
 */
function bought(page: Page, text: string) {
  return screen(page, '/list').getByTestId('list-bought').filter({ hasText: text });
}

/**
 * Reads the attribute once, as the string "true" or "false". A caller that expects a change still
 * on its way has to poll it.
 */
function checkedOf(page: Page, title: string) {
  return itemRow(page, title).locator('.sovmo-check').getAttribute('data-checked');
}

/** A page whose realtime channel the test can take down and bring back; the REST calls go on. */
async function cuttableChannel(page: Page) {
  const control = { down: false, open: [] as WebSocketRoute[], refused: 0 };
  await page.routeWebSocket(/\/ws\//, (ws) => {
    if (control.down) {
      control.refused++;
      void ws.close({ code: 1011, reason: 'down' });
      return;
    }
    control.open.push(ws);
    ws.connectToServer();
  });
  return {
    control,
    async cut() {
      control.down = true;
      for (const ws of control.open.splice(0)) await ws.close({ code: 1011, reason: 'down' });
    },
    restore() {
      control.down = false;
    },
  };
}

// Each case waits through a server restart or a channel's reconnect delay, which a loaded machine
// stretches: more room than the suites' default minute.
describe('after an outage the screens show the server state by themselves', { timeout: 120_000 }, () => {
  const suite = useStackAndBrowser();

  it('a tick while the server is stopped keeps the list, waits, and is sent once the server is back', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const listId = await firstListId(suite.stack.baseUrl, a.accessToken);
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Кефир' });
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Сыр' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await tapDock(b.page, '/home', 'Покупки', '/list');
      await bought(a.page, '0 из 2 куплено').waitFor();
      await bought(b.page, '0 из 2 куплено').waitFor();
      await waitOnline(a.page);
      await waitOnline(b.page);

      await suite.stack.stop();
      const badge = screen(a.page, '/list').getByTestId('sync-state');
      await badge.filter({ hasText: 'Нет связи' }).waitFor();
      await itemRow(a.page, 'Кефир').click();
      // The tick stays on screen with its waiting mark; the list is not replaced by an error.
      await bought(a.page, '1 из 2 куплено').waitFor();
      await itemRow(a.page, 'Кефир').getByTestId('waiting-mark').waitFor();
      await badge.filter({ hasText: 'Нет связи · ждёт отправки: 1' }).waitFor();
      expect(await screen(a.page, '/list').getByText('Не удалось загрузить').count()).toBe(0);

      await suite.stack.restart();
      // Meanwhile A's partner, on another device, ticks "Сыр" as soon as the server is back.
      const sir = await fetch(`${suite.stack.baseUrl}/api/v1/lists/me`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      })
        .then((r) => r.json() as Promise<Array<{ items: Array<Item & { title: string }> }>>)
        .then((lists) => lists[0]?.items.find((item) => item.title === 'Сыр'));
      if (!sir) throw new Error('no item Сыр');
      const patched = await fetch(`${suite.stack.baseUrl}/api/v1/lists/items/${sir.id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${a.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ is_checked: true, version: sir.version }),
      });
      expect(patched.status).toBe(200);

      for (const page of [a.page, b.page]) {
        await bought(page, '2 из 2 куплено').waitFor({ timeout: BACK_AGAIN });
        await expect.poll(() => checkedOf(page, 'Сыр')).toBe('true');
        expect(await checkedOf(page, 'Кефир')).toBe('true');
      }
      await badge.filter({ hasText: 'Синхронно' }).waitFor({ timeout: BACK_AGAIN });
      expect(await itemRow(a.page, 'Кефир').getByTestId('waiting-mark').count()).toBe(0);
    } finally {
      await suite.stack.restart();
      await pair.close();
    }
  });

  it('a change made while only the partner’s channel was down reaches the partner when it is back', async () => {
    let channelOfB: Awaited<ReturnType<typeof cuttableChannel>> | undefined;
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl, {
      prepare: {
        b: async (page) => {
          channelOfB = await cuttableChannel(page);
        },
      },
    });
    const { a, b } = pair;
    try {
      const listId = await firstListId(suite.stack.baseUrl, a.accessToken);
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Хлеб' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      await tapDock(b.page, '/home', 'Покупки', '/list');
      await itemRow(b.page, 'Хлеб').waitFor();
      await waitOnline(b.page);

      await channelOfB?.cut();
      await screen(b.page, '/list').getByTestId('sync-state').filter({ hasText: 'Нет связи' }).waitFor();
      await itemRow(a.page, 'Хлеб').click();
      await bought(a.page, '1 из 1 куплено').waitFor();
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Масло' });
      await itemRow(a.page, 'Масло').waitFor();
      // B heard nothing of either change, even once its client has tried the channel again since.
      const refusedBefore = channelOfB?.control.refused ?? 0;
      await expect
        .poll(() => channelOfB?.control.refused ?? 0, { timeout: BACK_AGAIN })
        .toBeGreaterThan(refusedBefore);
      expect(await checkedOf(b.page, 'Хлеб')).toBe('false');
      expect(await itemRow(b.page, 'Масло').count()).toBe(0);

      channelOfB?.restore();
      await waitOnline(b.page, BACK_AGAIN);
      await bought(b.page, '1 из 2 куплено').waitFor({ timeout: BACK_AGAIN });
      expect(await checkedOf(b.page, 'Хлеб')).toBe('true');
      await itemRow(b.page, 'Масло').waitFor();
      // What was on screen stayed there during the reload: no spinner replaced the list.
      expect(await screen(b.page, '/list').locator('ion-spinner').count()).toBe(0);
    } finally {
      channelOfB?.restore();
      await pair.close();
    }
  });
});

describe('the partner who waits is told the partner joined', () => {
  const suite = useStackAndBrowser();

  // The partner joins by REST calls alone, without a second browser page, so what the waiting page
  // shows cannot come from another page in its context. The guest call passes null because there
  // is no token yet.
  async function joinAsGuest(code: string): Promise<void> {
    const guest = await call<{ access_token: string }>(suite.stack.baseUrl, '/api/v1/auth/guest', null, {
      name: 'Борис',
    });
    await call(suite.stack.baseUrl, '/api/v1/pairs/join', guest.access_token, { code });
  }

  it('on home: the names and the pending card follow at once', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const home = screen(a.page, '/home');
      await home.getByText('Партнёр ещё не подключился').waitFor();
      await waitOnline(a.page);
      const pair = await fetch(`${suite.stack.baseUrl}/api/v1/pairs/me`, {
        headers: { authorization: `Bearer ${a.accessToken}` },
      }).then((r) => r.json() as Promise<{ invite_code: string }>);
      await joinAsGuest(pair.invite_code);
      // Home has no check of its own: only the channel can bring the partner's name.
      await expect.poll(() => home.getByTestId('home-names').textContent()).toBe('Аня ♥ Борис');
      await home.getByText('Партнёр ещё не подключился').waitFor({ state: 'detached' });
    } finally {
      await a.context.close();
    }
  });

  it('on the waiting screen: it moves on to home before its own next check', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    try {
      // The page's time runs as usual until the screen waits; then it moves only when moved here.
      await page.clock.install();
      await expect.poll(() => suite.stack.openChannels()).toBe(0); // the other cases' are gone
      const { code } = await guestCreatesPair(page, suite.stack.baseUrl);
      await screen(page, '/pair').getByRole('button', { name: 'Я отправил приглашение' }).click();
      await waitForRoute(page, '/waiting');
      await pauseClock(page);
      await expect.poll(() => suite.stack.openChannels()).toBe(1);
      await joinAsGuest(code);
      // The screen's own check runs every 4 seconds of the page's time: the channel brings the
      // partner within the first second.
      const path = () => page.evaluate(() => window.location.pathname);
      for (let step = 0; step < 10 && (await path()) !== '/home'; step++) await page.clock.runFor(100);
      expect(await path()).toBe('/home');
      await page.clock.resume();
      await toast(page, 'Партнёр подключился!').waitFor();
    } finally {
      await context.close();
    }
  });
});
