// The profile and the funnel, driven in phone-sized Chromium against the real server: the name,
// the theme, the invite code, the password, what a guest is offered, the hidden diagnostics and
// the funnel, sign-out and account deletion with the partner's screens following.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildCommit } from '../scripts/build_id';
import { waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, openAsPartner, openWithoutPartner, type Partner, pairTwoPartners } from './sync_pair';

/**
 * The part of the server's sign-up answers these tests use, for registering and for guests alike.
 * The access token authorises the follow-up API calls, and the whole object goes to openAsPartner
 * to start a browser signed in as that user.
 */
interface Tokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/** From home, through the gear, to the profile. */
async function openProfile(page: Page): Promise<ReturnType<typeof screen>> {
  await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
  await waitForRoute(page, '/profile');
  const profile = screen(page, '/profile');
  await profile.waitFor({ state: 'visible' });
  // The locator is looked up anew at each use, so it survives re-renders. It matches nothing while
  // another route covers the profile, because screen() leaves out hidden pages.
  return profile;
}

/** The open kit dialog titled `title`. */
function dialog(page: Page, title: string) {
  // Role names match as case-insensitive substrings here, so a title contained in another open
  // dialog's title would match both and make a click fail.
  return page.getByRole('dialog', { name: title });
}

/** What the partner's home says about the pair, once it has caught up. */
async function expectPartnerAlone(partner: Partner): Promise<void> {
  // The change reaches this page through the server with nobody touching it, hence the longer
  // wait. The names are polled separately because they may update a moment after the notice; for
  // Борис the line must end up as "Борис ♥ партнёр".
  const home = screen(partner.page, '/home');
  await home.getByText('Партнёр ещё не подключился').waitFor({ timeout: 10_000 });
  await expect.poll(() => home.getByTestId('home-names').textContent()).toBe(`${partner.name} ♥ партнёр`);
}

/** A registered user (with a password) alone in a pair of their own, on home. */
async function registeredUser(
  baseUrl: string,
  browser: Parameters<typeof openAsPartner>[0],
  email: string,
  password: string,
): Promise<Partner> {
  // The account and its pair are made through the API instead of the onboarding screens.
  // Registering needs no token, so null is passed; creating the pair needs the new user's token,
  // so the order is fixed.
  const tokens = await call<Tokens>(baseUrl, '/api/v1/auth/register', null, { email, password });
  const pair = await call<{ id: string }>(baseUrl, '/api/v1/pairs', tokens.access_token, {});
  return openAsPartner(browser, baseUrl, 'Пользователь', tokens, pair.id);
}

/**
 * Asks the server directly, apart from any page and its stored sign-in. Any status outside 2xx
 * reads as false, not just a wrong password, so a false result means most beside a true one for
 * another password.
 */
async function canSignIn(baseUrl: string, login: string, password: string): Promise<boolean> {
  const response = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return response.ok;
}

describe('profile', () => {
  const suite = useStackAndBrowser();

  it("an edited name shows in the header at once and on the partner's home", async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    try {
      const profile = await openProfile(pair.a.page);
      // Polled because the row can be on screen before the pair's data has arrived.
      await expect.poll(() => profile.getByTestId('pair-partner').textContent()).toBe('Пара с Борис');
      await profile.getByRole('button', { name: 'Изменить имя' }).click();
      const edit = dialog(pair.a.page, 'Как вас зовут?');
      const field = edit.getByRole('textbox', { name: 'Имя' });
      // The dialog must open with the current name filled in; fill() below replaces it whole.
      expect(await field.inputValue()).toBe('Аня');
      // The spaces around the name are part of the test: the header must read exactly "Анна", so
      // they have to be gone by the time the name is shown.
      await field.fill('  Анна ');
      await edit.getByRole('button', { name: 'Сохранить' }).click();
      await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Анна');
      // Each home puts its own user first, so Борис sees "Борис ♥ Анна". His page is neither
      // reloaded nor touched: the new name has to arrive by itself within ten seconds.
      await expect
        .poll(() => screen(pair.b.page, '/home').getByTestId('home-names').textContent(), { timeout: 10_000 })
        .toBe('Борис ♥ Анна');
    } finally {
      // Runs when an assertion fails too, so a failed test leaves no open pages behind for the
      // next one.
      await pair.close();
    }
  });

  it('a name the server refuses shows why, and the header keeps the old name', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    try {
      const profile = await openProfile(page);
      await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Аня');
      // PATCH alone gets the made-up refusal; other methods on the same address still reach the
      // server, so the profile can go on reading the user. The route has to be in place before
      // "Сохранить" is pressed.
      await page.route('**/api/v1/auth/me', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ detail: 'Сервер перегружен' }),
            })
          : route.continue(),
      );
      await profile.getByRole('button', { name: 'Изменить имя' }).click();
      const edit = dialog(page, 'Как вас зовут?');
      await edit.getByRole('textbox', { name: 'Имя' }).fill('Анна');
      await edit.getByRole('button', { name: 'Сохранить' }).click();
      await toast(page, 'Не удалось сохранить имя').getByText('Сервер перегружен').waitFor();
      // A single read is enough after the toast: the refusal has been handled by then, so the old
      // name is the outcome and not just what stood there before the answer.
      expect(await profile.getByTestId('profile-name').textContent()).toBe('Аня');
    } finally {
      await user.context.close();
    }
  });

  it('"Тёмная" restyles the app at once and survives a reload; "Копировать" copies the code', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    // Reads the theme in force from the root element, which is not the same as the user's choice:
    // it is "light" below while "Как в системе" is the checked option.
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    try {
      const profile = await openProfile(page);
      expect(await theme()).toBe('light');
      await profile.getByTestId('theme-row').click();
      const sheet = page.getByRole('dialog', { name: 'Оформление' });
      await sheet.getByText('«Как в системе» — тема следует настройке телефона.').waitFor();
      expect(await sheet.getByRole('radio', { name: /Как в системе/ }).isChecked()).toBe(true);
      await sheet.getByText('Тёмная', { exact: true }).click();
      await expect.poll(theme).toBe('dark');
      // Taken once the theme is dark, to be compared after the reload. The attribute alone would
      // not show that the styles follow it.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Nothing here closes the sheet: picking a theme has to do that.
      await sheet.waitFor({ state: 'hidden' });
      // textContent joins the label and the value with no space between: "Тема" and "Тёмная". The
      // other row checks in these tests read the same way.
      expect(await profile.getByTestId('theme-row').textContent()).toBe('ТемаТёмная');

      await page.reload();
      await waitForRoute(page, '/profile');
      await screen(page, '/profile').getByTestId('theme-row').waitFor();
      expect(await theme()).toBe('dark');
      // The same colour as before the reload, so the stored choice is applied to the styles and
      // not just shown in the row.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      expect(await screen(page, '/profile').getByTestId('theme-row').textContent()).toBe('ТемаТёмная');

      // Reading the clipboard back from the page needs this permission, granted for the app's own
      // origin.
      await user.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.stack.baseUrl,
      });
      // The row reads like "Код AB12CD", and cutting the prefix leaves "AB12CD". Absent text
      // becomes an empty string, which the pattern below rejects.
      const code = ((await screen(page, '/profile').getByTestId('pair-code').textContent()) ?? '').replace(
        'Код ',
        '',
      );
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      await screen(page, '/profile').getByRole('button', { name: 'Копировать' }).click();
      await toast(page, 'Код скопирован').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    } finally {
      await user.context.close();
    }
  });

  it('at 320 px the pair card shows the partner\'s name and the code whole, beside a small "Копировать"', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    try {
      const { page } = pair.a;
      // Set before the profile opens, so the screen is laid out at the narrow width from the
      // start.
      await page.setViewportSize({ width: 320, height: 740 });
      const profile = await openProfile(page);
      // scrollWidth exceeds clientWidth when text overflows its box, even if the overflow is
      // clipped from view, so "whole" means nothing is cut off. For the height, a 16 px font gives
      // a limit of 32 px: one line of 20 px passes, two lines of 40 px do not.
      const fits = (testId: string) =>
        profile.getByTestId(testId).evaluate((element) => ({
          whole: element.scrollWidth <= element.clientWidth,
          // One line is under twice the font size tall.
          oneLine:
            element.getBoundingClientRect().height <
            2 * Number.parseFloat(getComputedStyle(element).fontSize),
        }));
      expect(await profile.getByTestId('pair-partner').textContent()).toBe('Пара с Борис');
      // The name just has to be uncut and may wrap, while the code must also stay on one line.
      expect((await fits('pair-partner')).whole).toBe(true);
      expect(await fits('pair-code')).toEqual({ whole: true, oneLine: true });
      const button = await profile.getByRole('button', { name: 'Копировать' }).boundingBox();
      // boundingBox() gives null for a button that is not visible; the height is then undefined
      // and the comparison fails instead of passing unnoticed.
      expect(button?.height).toBeLessThanOrEqual(36);
      // The settings rows: a long label wraps between its words, and no word of a label or a value
      // is split over two lines ("Пин-код приложения" left "Выключ-ен" at the card's edge).
      await profile.getByTestId('pin-row').waitFor();
      // Runs inside the page, because line breaks exist only in the browser's layout. It collects
      // the words broken over lines, so a failure names them instead of giving a bare count.
      const splitWords = await profile.evaluate((root) => {
        const split: string[] = [];
        for (const element of root.querySelectorAll('.sovmo-row__label, .sovmo-row__value')) {
          // Range offsets count characters only within a text node, so the walker visits each text
          // node under the label or value separately.
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            // A word is a run of non-space characters, hyphens included, so "Пин-код" broken after
            // its hyphen counts as split.
            for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
              const range = document.createRange();
              // The match index is already an offset into this node's text. In "Пин-код
              // приложения" the ranges are 0–7 and 8–18.
              range.setStart(node, word.index);
              range.setEnd(node, word.index + word[0].length);
              // A range has a rectangle for each line it touches. Distinct tops therefore count
              // lines, and rounding keeps sub-pixel differences from looking like a second line.
              const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
              if (lines.size > 1) split.push(word[0]);
            }
          }
        }
        return split;
      });
      expect(splitWords).toEqual([]);
      expect(await profile.getByTestId('pin-row').textContent()).toBe('Пин-код приложенияВыключен');
    } finally {
      await pair.close();
    }
  });

  it('a registered user changes the password, a wrong current one is refused; VK ID says it is unavailable', async () => {
    const { baseUrl } = suite.stack;
    const user = await registeredUser(baseUrl, suite.browser, 'vera@example.com', 'first-pass');
    const { page } = user;
    // One whole attempt, from opening the form to its closing. The form closes after a refusal as
    // well as after a success, so its disappearance says nothing about the result; callers read
    // that from the toast.
    const change = async (current: string, next: string) => {
      await screen(page, '/profile').getByText('Пароль', { exact: true }).click();
      const form = dialog(page, 'Сменить пароль');
      await form.getByRole('textbox', { name: 'Текущий пароль' }).fill(current);
      await form.getByRole('textbox', { name: 'Новый пароль' }).fill(next);
      await form.getByRole('button', { name: 'Сохранить' }).click();
      await form.waitFor({ state: 'hidden' });
    };
    try {
      const profile = await openProfile(page);
      await expect.poll(() => profile.getByTestId('profile-account').textContent()).toBe('vera@example.com');
      // This build has no VK ID application: linking says so instead of doing nothing.
      await profile.getByText('Привязать', { exact: true }).click();
      await toast(page, 'VK ID недоступен').getByText('VK ID не настроен').waitFor();

      await change('not-the-password', 'second-pass');
      await toast(page, 'Не удалось сменить пароль').getByText('Текущий пароль указан неверно').waitFor();
      // The refusal must leave the account as it was: the old password still signs in, asked of
      // the server itself.
      expect(await canSignIn(baseUrl, 'vera@example.com', 'first-pass')).toBe(true);

      // The current password is right this time, so the new one is what gets refused. It is six
      // characters as typed but five without the trailing space.
      await change('first-pass', '12345 ');
      await toast(page, 'Слишком короткий пароль').waitFor();

      // The successful change comes last because the attempt before it relies on "first-pass"
      // still being the current password.
      await change('first-pass', 'second-pass');
      await toast(page, 'Пароль обновлён').waitFor();
      // Both checks are needed: the first alone would pass if the old password still worked too,
      // the second alone if signing in were failing altogether.
      expect(await canSignIn(baseUrl, 'vera@example.com', 'second-pass')).toBe(true);
      expect(await canSignIn(baseUrl, 'vera@example.com', 'first-pass')).toBe(false);
    } finally {
      await user.context.close();
    }
  });

  it('a guest sees neither "Пароль" nor "VK ID", and "Гостевой режим" under the name', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const profile = await openProfile(user.page);
      await expect.poll(() => profile.getByTestId('profile-account').textContent()).toBe('Гостевой режим');
      // count() below answers at once without waiting. Waiting for a settings row first keeps the
      // zero counts from passing merely because the rows were not drawn yet.
      await profile.getByTestId('currency-row').waitFor();
      expect(await profile.getByTestId('currency-row').textContent()).toBe('Валюта₽ RUB');
      expect(await profile.getByText('Пароль', { exact: true }).count()).toBe(0);
      expect(await profile.getByText('VK ID', { exact: true }).count()).toBe(0);
      expect(await profile.getByTestId('pair-partner').textContent()).toBe('Партнёр ещё не подключился');
      // The row depends on an answer from the server, so it gets longer than the default poll.
      await expect
        .poll(() => profile.getByTestId('server-row').textContent(), { timeout: 10_000 })
        .toBe('СерверРаботает');
      // A built app names its version and the commit it was built from, not "dev".
      const commit = buildCommit();
      // buildCommit() may give nothing, in which case the row must hold the version alone, without
      // the dot separator.
      expect(await profile.getByTestId('build-row').textContent()).toBe(
        commit ? `Сборка1.3.0 · ${commit}` : 'Сборка1.3.0',
      );
      // With no partner yet, the profile offers a way to the join screen.
      await profile.getByRole('button', { name: 'Ввести код партнёра' }).click();
      await waitForRoute(user.page, '/join');
    } finally {
      await user.context.close();
    }
  });

  it("sign-out asks first; after confirming it lands on /welcome and the partner's home follows", async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { page } = pair.a;
    try {
      const profile = await openProfile(page);
      // The question below names the partner, so his name has to be loaded before the button is
      // pressed.
      await expect.poll(() => profile.getByTestId('pair-partner').textContent()).toBe('Пара с Борис');
      await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      const ask = dialog(page, 'Выйти из аккаунта?');
      await ask.getByText('Борис останется в паре один', { exact: false }).waitFor();
      await ask.getByRole('button', { name: 'Отмена' }).click();
      await ask.waitFor({ state: 'hidden' });
      // Cancelling must leave the user where they were; the second press then starts the question
      // afresh.
      expect(new URL(page.url()).pathname).toBe('/profile');

      await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      // The search stays inside the dialog because the profile's own "Выйти из аккаунта" button
      // also contains "Выйти".
      await dialog(page, 'Выйти из аккаунта?').getByRole('button', { name: 'Выйти' }).click();
      await waitForRoute(page, '/welcome');
      await expectPartnerAlone(pair.b);
      // The signed-out sign-in is over on the server too: its token no longer works.
      const me = await fetch(`${suite.stack.baseUrl}/api/v1/auth/me`, {
        headers: { authorization: `Bearer ${pair.a.accessToken}` },
      });
      expect(me.status).toBe(401);
      // Landing on the welcome screen again after a reload shows that no usable sign-in was left
      // in the browser's storage.
      await page.reload();
      await waitForRoute(page, '/welcome');
    } finally {
      await pair.close();
    }
  });

  it('a sign-out the server cannot complete says why and keeps the user signed in', async () => {
    const user = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    const { page } = user;
    try {
      const profile = await openProfile(page);
      // Leaving the pair is the one request made to fail; everything else reaches the real server.
      // So a failure at this step must be enough to stop the sign-out.
      await page.route('**/api/v1/pairs/leave', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ detail: 'Сервер перегружен' }),
        }),
      );
      await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
      const ask = dialog(page, 'Выйти из аккаунта?');
      // A user alone in the pair gets a different warning from the one that names a partner who
      // stays behind.
      await ask.getByText('Вы единственный участник пары', { exact: false }).waitFor();
      await ask.getByRole('button', { name: 'Выйти' }).click();
      await toast(page, 'Не удалось выйти').getByText('Сервер перегружен').waitFor();
      expect(new URL(page.url()).pathname).toBe('/profile');
      // The pair's code is still there after the toast, so the failed attempt did not clear the
      // pair on screen either.
      expect(await profile.getByTestId('pair-code').textContent()).toMatch(/^Код [A-Z0-9]{6}$/);
    } finally {
      await user.context.close();
    }
  });

  it("account deletion asks first; after confirming it lands on /welcome and the partner's home follows", async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { page } = pair.a;
    try {
      const profile = await openProfile(page);
      await profile.getByRole('button', { name: 'Удалить аккаунт и данные' }).click();
      const ask = dialog(page, 'Удалить аккаунт?');
      await ask.getByText('Партнёр останется в приложении, но пара распадётся.').waitFor();
      await ask.getByRole('button', { name: 'Удалить навсегда' }).click();
      await waitForRoute(page, '/welcome');
      // To the partner, deletion looks the same as a sign-out: the home goes back to waiting for
      // someone.
      await expectPartnerAlone(pair.b);
      const me = await fetch(`${suite.stack.baseUrl}/api/v1/auth/me`, {
        headers: { authorization: `Bearer ${pair.a.accessToken}` },
      });
      // A token issued before the deletion must be refused afterwards.
      expect(me.status).toBe(401);
    } finally {
      await pair.close();
    }
  });
});

describe('funnel on a fresh server', () => {
  // The figures below are exact totals, so another test's accounts or pairs on the same server
  // would change them. That is why this group asks for a stack of its own.
  const suite = useStackAndBrowser();

  it('taps on "Версия" reveal "Воронка"; two pairs, one complete, read 1 of 2 and 50%', async () => {
    const { baseUrl } = suite.stack;
    const pair = await pairTwoPartners(suite.browser, baseUrl);
    // A third guest with a pair nobody joins, made through the API with no browser: this is the
    // incomplete one of the two pairs.
    const loner = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: 'Вика' });
    await call(baseUrl, '/api/v1/pairs', loner.access_token, {});
    const { page } = pair.a;
    try {
      const profile = await openProfile(page);
      const funnelRow = profile.getByText('Воронка', { exact: true });
      const version = profile.getByTestId('version-row');
      // Four taps must reveal nothing; the fifth, below, opens the hidden rows.
      for (let tap = 0; tap < 4; tap++) await version.click();
      expect(await funnelRow.count()).toBe(0);
      await version.click();
      await toast(page, 'Служебные данные открыты').waitFor();
      await funnelRow.waitFor();
      // A further tap must neither hide the row again nor add a second one.
      await version.click();
      expect(await profile.getByText('Воронка', { exact: true }).count()).toBe(1);
      expect(await profile.getByTestId('push-token-row').textContent()).toBe('Push-токеннет');

      await funnelRow.click();
      await waitForRoute(page, '/funnel');
      const funnel = screen(page, '/funnel');
      await expect.poll(() => funnel.getByTestId('funnel-complete').textContent()).toBe('1');
      expect(await funnel.getByTestId('funnel-total').textContent()).toBe('из 2');
      // One complete pair out of two gives 1 / 2 = 50%.
      expect(await funnel.getByTestId('funnel-conversion').textContent()).toBe(
        'Конверсия «создал пару → собрал пару»: 50%',
      );
      const details = funnel.getByTestId('funnel-details');
      // Three accounts: the two partners and Вика, all of them guests. The one waiting pair is
      // hers.
      expect(await details.textContent()).toContain('Всего аккаунтов3 (из них гостей: 3)');
      expect(await details.textContent()).toContain('Ждут партнёра1');

      // At 320 px, with large figures, the labels wrap between words and never inside one.
      await page.setViewportSize({ width: 320, height: 700 });
      await page.route('**/api/v1/stats/funnel', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({
            users_total: 123_456,
            users_guest: 120_000,
            pairs_total: 50_000,
            pairs_complete: 25_000,
            pairs_waiting: 25_000,
            stale_pairs: 1_000,
            median_minutes_to_complete: 1_234,
          }),
        }),
      );
      await funnel.getByRole('button', { name: 'Обновить' }).click();
      // Waiting for the made-up figure ensures the large numbers are drawn before the words are
      // measured.
      await expect.poll(() => funnel.getByTestId('funnel-complete').textContent()).toBe('25000');
      const wordsSplitAcrossLines = await details.evaluate((card) =>
        [...card.querySelectorAll('.sovmo-funnel__detail > *')].flatMap((cell) => {
          // The first child of each cell is what gets measured, and the offsets below count
          // characters only when it is a text node. Cells that are empty or start with empty text
          // are skipped.
          const text = cell.firstChild;
          if (!text?.textContent) return [];
          const split: string[] = [];
          for (const match of text.textContent.matchAll(/\S+/g)) {
            const range = document.createRange();
            range.setStart(text, match.index);
            range.setEnd(text, match.index + match[0].length);
            // A word kept on one line gives one rectangle; more than one means it was broken.
            if (range.getClientRects().length > 1) split.push(match[0]);
          }
          return split;
        }),
      );
      expect(wordsSplitAcrossLines).toEqual([]);
      // The made-up answer and the narrow screen are both undone here, so the next steps start
      // from the real server and a phone-sized page.
      await page.unroute('**/api/v1/stats/funnel');
      await page.setViewportSize({ width: 390, height: 844 });

      // A broken answer shows the failure card; "Обновить" tries again.
      await page.route('**/api/v1/stats/funnel', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ pairs_complete: 'много' }),
        }),
      );
      // The answer has status 200 but text where a number belongs, so the screen has to check the
      // contents and not just the status.
      await funnel.getByRole('button', { name: 'Обновить' }).click();
      await funnel.getByText('Не удалось загрузить данные. Проверьте соединение.').waitFor();
      await page.unroute('**/api/v1/stats/funnel');
      await funnel.getByRole('button', { name: 'Обновить' }).click();
      // Back to the real server's figure, which shows that the failure card does not block a later
      // refresh.
      await expect.poll(() => funnel.getByTestId('funnel-complete').textContent()).toBe('1');

      // Reloaded right here, it loads again, and its back arrow still leads to the profile.
      await page.reload();
      await waitForRoute(page, '/funnel');
      await expect.poll(() => screen(page, '/funnel').getByTestId('funnel-complete').textContent()).toBe('1');
      await screen(page, '/funnel').getByRole('button', { name: 'Назад' }).click();
      await waitForRoute(page, '/profile');
      // The reload dropped what the app held in memory, so the profile has to fetch the partner
      // again; hence the poll.
      await expect
        .poll(() => screen(page, '/profile').getByTestId('pair-partner').textContent())
        .toBe('Пара с Борис');
    } finally {
      // This closes both partners' browsers; Вика was made through the API and has none.
      await pair.close();
    }
  });
});
