// Two partners against the real server: signing out of one device keeps the couple, leaving the
// pair is its own action, and the home screen's goals and calendar tiles and the quick-add tiles
// show and create what exists.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, openAsPartner, type Partner, pairTwoPartners, waitOnline } from './sync_pair';

/**
 * Both sign-up routes used here, register and guest, are read as this shape. The access token sets
 * up data through the API, and the whole object goes to openAsPartner to open that person's page.
 */
interface Tokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/**
 * Starts from /home, so the page must already be there. waitForRoute only checks the path and that
 * some screen is mounted, which could still be the home screen, so the visible wait is what proves
 * the profile is up.
 */
async function openProfile(page: Page) {
  await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
  await waitForRoute(page, '/profile');
  const profile = screen(page, '/profile');
  await profile.waitFor({ state: 'visible' });
  return profile;
}

/**
 * Nothing is looked up yet: a Playwright locator is resolved again at each use, so this can be
 * called before the dialog has opened.
 */
function dialog(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

/**
 * Registration sends only an e-mail and a password, so the name needs a request of its own. It is
 * set before any page opens, and the home screen's names are checked against it.
 */
async function rename(baseUrl: string, token: string, name: string): Promise<void> {
  const response = await fetch(`${baseUrl}/api/v1/auth/me`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ name }),
  });
  expect(response.ok).toBe(true);
}

/**
 * Asks the server instead of the page, which tells a sign-in ended on the server from one the
 * client has merely forgotten. Any status outside 2xx counts as not working.
 */
async function tokenWorks(baseUrl: string, token: string): Promise<boolean> {
  const me = await fetch(`${baseUrl}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return me.ok;
}

/** Аня, registered with an e-mail, and Борис, a guest, in one pair; both on /home. */
async function registeredWithGuest(
  browser: Parameters<typeof openAsPartner>[0],
  baseUrl: string,
): Promise<{ a: Partner; b: Partner; email: string; close(): Promise<void> }> {
  // The time plus up to six random base-36 characters (slice drops the leading "0.") keeps
  // addresses distinct, since more than one case registers an account this way.
  const email = `anya-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.ru`;
  const first = await call<Tokens>(baseUrl, '/api/v1/auth/register', null, { email, password: 'secret-42' });
  await rename(baseUrl, first.access_token, 'Аня');
  // The order matters: the first account makes the pair, and the second can join only with the
  // invite code from that answer. The pages open after the join, so both load a complete couple.
  const pair = await call<{ id: string; invite_code: string }>(
    baseUrl,
    '/api/v1/pairs',
    first.access_token,
    {},
  );
  const second = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: 'Борис' });
  await call(baseUrl, '/api/v1/pairs/join', second.access_token, { code: pair.invite_code });
  const a = await openAsPartner(browser, baseUrl, 'Аня', first, pair.id);
  const b = await openAsPartner(browser, baseUrl, 'Борис', second, pair.id);
  return {
    a,
    b,
    email,
    // Closes the two browser contexts only; the accounts and their pair stay on the server.
    async close() {
      await a.context.close();
      await b.context.close();
    },
  };
}

/**
 * Each phone puts its own user first, so one couple reads "Аня ♥ Борис" on A and "Борис ♥ Аня" on
 * B.
 */
const names = (page: Page) => screen(page, '/home').getByTestId('home-names');

describe('the account and the pair', () => {
  const suite = useStackAndBrowser();

  it('an account with an e-mail signs out of this device only: the partner keeps the couple, and signing in again continues it', async () => {
    const { a, b, email, close } = await registeredWithGuest(suite.browser, suite.stack.baseUrl);
    try {
      await expect.poll(() => names(a.page).textContent()).toBe('Аня ♥ Борис');
      const profile = await openProfile(a.page);
      await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      const ask = dialog(a.page, 'Выйти из аккаунта?');
      await ask.getByText('Партнёр и общие данные останутся; войдите снова, чтобы продолжить').waitFor();
      await ask.getByRole('button', { name: 'Выйти' }).click();
      await waitForRoute(a.page, '/welcome');
      // This device's sign-in is over; the pair is not.
      expect(await tokenWorks(suite.stack.baseUrl, a.accessToken)).toBe(false);
      // The reload makes B fetch the couple afresh; without it the names could be left over from
      // before A signed out.
      await b.page.reload();
      await waitForRoute(b.page, '/home');
      await expect.poll(() => names(b.page).textContent()).toBe('Борис ♥ Аня');
      // A count of zero would also pass on a screen that is still empty, so this follows the poll
      // that has already seen both names.
      expect(await screen(b.page, '/home').getByText('Партнёр ещё не подключился').count()).toBe(0);

      await a.page.goto(`${suite.stack.baseUrl}/auth`);
      await waitForRoute(a.page, '/auth');
      const auth = screen(a.page, '/auth');
      await auth.getByRole('textbox', { name: 'Email' }).fill(email);
      await auth.getByLabel('Пароль', { exact: true }).fill('secret-42');
      // Without exact, the name would also match longer labels containing the word. More than one
      // button may carry exactly this name, and a click on several matches is an error, hence the
      // first.
      await auth.getByRole('button', { name: 'Войти', exact: true }).first().click();
      await waitForRoute(a.page, '/home');
      await expect.poll(() => names(a.page).textContent()).toBe('Аня ♥ Борис');
    } finally {
      await close();
    }
  });

  it('a sign-out the server refuses keeps the account signed in and in the pair', async () => {
    const { a, close } = await registeredWithGuest(suite.browser, suite.stack.baseUrl);
    try {
      const profile = await openProfile(a.page);
      // Filled by a request listener attached before the click, so it catches an attempt to leave
      // the pair even if the sign-out then fails.
      const leaves: string[] = [];
      a.page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/pairs/leave')) leaves.push(request.method());
      });
      // The refusal is answered in the browser and never reaches the server, so the token stays
      // valid there. What is tested is the client: it must not drop the sign-in or leave the pair
      // before the logout is accepted.
      await a.page.route('**/api/v1/auth/logout', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ detail: 'Сервер перегружен' }),
        }),
      );
      await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      await dialog(a.page, 'Выйти из аккаунта?').getByRole('button', { name: 'Выйти' }).click();
      // The toast marks the point where the client has dealt with the refusal; the checks below
      // would prove nothing if read earlier.
      await toast(a.page, 'Не удалось выйти').getByText('Сервер перегружен').waitFor();
      expect(new URL(a.page.url()).pathname).toBe('/profile');
      expect(leaves).toEqual([]);
      expect(await tokenWorks(suite.stack.baseUrl, a.accessToken)).toBe(true);
      expect(await profile.getByTestId('pair-partner').textContent()).toBe('Пара с Борис');
    } finally {
      await close();
    }
  });

  it('«Покинуть пару» asks first, leaves the pair, keeps the sign-in and opens the pair set-up; the partner is alone', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      const profile = await openProfile(a.page);
      await expect.poll(() => profile.getByTestId('pair-partner').textContent()).toBe('Пара с Борис');

      // Refused first: nothing changes, and the user is told.
      await a.page.route('**/api/v1/pairs/leave', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ detail: 'Сервер перегружен' }),
        }),
      );
      await profile.getByTestId('leave-pair-row').click();
      let ask = dialog(a.page, 'Покинуть пару?');
      await ask.getByText('Борис останется в паре один', { exact: false }).waitFor();
      // A guest is told about the lost account only when signing out, not here.
      expect(await ask.getByText('Гостевой аккаунт', { exact: false }).count()).toBe(0);
      await ask.getByRole('button', { name: 'Покинуть' }).click();
      await toast(a.page, 'Не удалось покинуть пару').getByText('Сервер перегружен').waitFor();
      expect(new URL(a.page.url()).pathname).toBe('/profile');
      // With the route still in place the second attempt would get the same 503; from here the
      // request reaches the real server.
      await a.page.unroute('**/api/v1/pairs/leave');

      await profile.getByTestId('leave-pair-row').click();
      ask = dialog(a.page, 'Покинуть пару?');
      await ask.getByRole('button', { name: 'Покинуть' }).click();
      await waitForRoute(a.page, '/pair');
      expect(await tokenWorks(suite.stack.baseUrl, a.accessToken)).toBe(true);
      // A new pair of her own is made for her there, with a code to share.
      await screen(a.page, '/pair')
        .getByTestId('invite-code')
        .filter({ hasText: /^[A-Z0-9]{6}$/ })
        .waitFor();

      // B's page is not reloaded: it has to learn of the departure while open, and the name then
      // falls back to the word "партнёр".
      const home = screen(b.page, '/home');
      await home.getByText('Партнёр ещё не подключился').waitFor({ timeout: 10_000 });
      await expect.poll(() => names(b.page).textContent()).toBe('Борис ♥ партнёр');
    } finally {
      await pair.close();
    }
  });
});

describe('the home tiles and the quick add', () => {
  const suite = useStackAndBrowser();

  it('a goal and an event made from the quick add show on both homes: the total with kopecks, the next event', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      // Both pages are online before anything is created and neither is reloaded, so what later
      // appears at B has to arrive while its page is open.
      await waitOnline(a.page);
      await waitOnline(b.page);
      const goalsTile = (page: Page) => screen(page, '/home').getByTestId('goals-tile');
      const calendarTile = (page: Page) => screen(page, '/home').getByTestId('calendar-tile');
      for (const page of [a.page, b.page]) {
        // textContent joins the tile's pieces with no separator, so the heading "Копилки" and the
        // hint run together here, as do the percentage, the sum and the target further down.
        await expect.poll(() => goalsTile(page).textContent()).toBe('КопилкиСоздайте первую цель');
        expect(await calendarTile(page).textContent()).toContain('Календарь событийОбщие события пары');
      }
      // The first-run hint is read whole in the half-width tile, at 390 px and at 320 px.
      for (const width of [390, 320]) {
        await a.page.setViewportSize({ width, height: 844 });
        const hint = goalsTile(a.page).getByText('Создайте первую цель');
        // Text cut off on one line shows as extra scroll width, text cut off after several lines
        // as extra scroll height, so both are compared.
        const clipped = await hint.evaluate(
          (element) =>
            element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
        );
        expect(clipped, `${width} px`).toBe(false);
      }
      // Back to the size the phone context starts with; otherwise the rest of the case would run
      // at 320 px.
      await a.page.setViewportSize({ width: 390, height: 844 });

      const openQuickAdd = async () => {
        await screen(a.page, '/home').locator('.sovmo-dock__add').click();
        const sheet = a.page.getByTestId('add-sheet');
        await sheet.waitFor({ state: 'visible' });
        return sheet;
      };

      let sheet = await openQuickAdd();
      // The button's name joins its label and its subtitle, and the pattern accepts them with or
      // without white space between.
      await sheet.getByRole('button', { name: /Цель\s*общая копилка/ }).click();
      const goal = dialog(a.page, 'Новая цель');
      await goal.getByRole('textbox', { name: 'Название цели' }).fill('Отпуск');
      // Typed the Russian way, with a space between thousands and a comma before the kopecks. With
      // nothing saved yet the tile must read 0%, 0 ₽ and "из 200 000,75 ₽", so losing the 75
      // kopecks on the way would fail the check.
      await goal.getByRole('textbox', { name: 'Сумма цели' }).fill('200 000,75');
      await goal.getByRole('button', { name: 'Создать' }).click();
      await goal.waitFor({ state: 'detached' });
      for (const page of [a.page, b.page]) {
        await expect.poll(() => goalsTile(page).textContent()).toBe('0%0 ₽из 200 000,75 ₽');
      }

      sheet = await openQuickAdd();
      await sheet.getByRole('button', { name: /Событие\s*в календарь/ }).click();
      const eventSheet = a.page.getByTestId('event-sheet');
      await eventSheet.waitFor({ state: 'visible' });
      // Only the title is filled in. The date and time stay as the sheet proposes them, which is
      // where "Завтра · 18:00" below comes from.
      await eventSheet.getByRole('textbox').fill('Ужин у мамы');
      await eventSheet.getByRole('button', { name: 'Добавить' }).click();
      await eventSheet.waitFor({ state: 'detached' });
      for (const page of [a.page, b.page]) {
        await expect.poll(() => calendarTile(page).textContent()).toContain('Ужин у мамыЗавтра · 18:00');
      }
      // The tile still opens the calendar, where the event is.
      await calendarTile(a.page).click();
      await waitForRoute(a.page, '/calendar');
      await screen(a.page, '/calendar').getByTestId('event-row').filter({ hasText: 'Ужин у мамы' }).waitFor();
    } finally {
      await pair.close();
    }
  });

  it('a phone that opens home alone, without a partner, also finds its goals there after a reload', async () => {
    const tokens = await call<Tokens>(suite.stack.baseUrl, '/api/v1/auth/guest', null, { name: 'Вера' });
    const created = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/pairs', tokens.access_token, {});
    // The goal is stored before any page opens, so the tile can show it only by loading it at
    // start, not from a live event. A whole target of 1000 reads "1 000 ₽", without kopecks.
    await call(suite.stack.baseUrl, '/api/v1/goals', tokens.access_token, {
      title: 'Ремонт',
      emoji: '🏠',
      target_amount: 1000,
    });
    const vera = await openAsPartner(suite.browser, suite.stack.baseUrl, 'Вера', tokens, created.id);
    try {
      await expect
        .poll(() => screen(vera.page, '/home').getByTestId('goals-tile').textContent())
        .toBe('0%0 ₽из 1 000 ₽');
    } finally {
      await vera.context.close();
    }
  });
});
