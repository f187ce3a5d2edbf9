/*
 * Drives the app lock in a real browser and checks both what the screens say and what the app's
 * box file holds. A test either seeds the box before the first load, to start from a chosen stored
 * state, or sets the PIN through the profile as a user would. A page reload stands for the next
 * start of the app, and the box is read back after the steps that should change it. The first test
 * controls the clock, so that it can jump through the lock-out pauses. The last test opens no
 * page: it reads the built scripts from disk and needs a finished build.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { entryValue, readBoxImage } from '../src/core/box/box';
import { readBoxFile, seedBox } from './box_seed';
import { waitForRoute } from './browser';
import { continueAsGuest, newPhone, screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, openWithoutPartner } from './sync_pair';

/**
 * The server's answer for a guest. Its field names are also the keys under which the tests seed
 * the box.
 */
interface Tokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/** What the app's box file holds now, key by key. */
async function boxValues(page: Page): Promise<Map<unknown, unknown>> {
  const values = new Map<unknown, unknown>();
  for (const [key, entry] of readBoxImage(await readBoxFile(page)).entries) {
    const value = entryValue(entry);
    // An entry without a plain value is represented by its type, so its key still counts as
    // present in the checks that use has.
    values.set(key, 'value' in value ? value.value : value.type);
  }
  return values;
}

/** A local date-time without zone, as the app stores a lock-out end, in the browser's zone. */
function moscowLocal(at: Date): string {
  // toISOString always prints UTC, so the moment is first moved by Moscow's three hours and the Z
  // is then cut off. For example, 12:00 UTC becomes 15:00 with no zone, which the browser reads as
  // the same moment.
  const moscow = new Date(at.getTime() + 3 * 3600_000);
  return moscow.toISOString().replace('Z', '');
}

/** A slow machine may need longer than the default second for a redraw. */
function poll<T>(read: () => Promise<T> | T) {
  return expect.poll(read, { timeout: 5000 });
}

/**
 * These are locators, not found elements, so one pad object keeps working after a reload.
 */
function lock(page: Page) {
  const view = screen(page, '/lock');
  return {
    status: view.getByTestId('lock-status'),
    key: (digit: string) => view.getByRole('button', { name: digit, exact: true }),
    async type(digits: string) {
      // The digits are pressed one after another, in order. Repeated digits, as in 0000, are
      // separate presses of the same key.
      for (const digit of digits) await view.getByRole('button', { name: digit, exact: true }).click();
    },
    view,
  };
}

/** From home, through the gear, to the profile. */
async function openProfile(page: Page) {
  // Starts from home only; the profile is returned once it is visible, since the route may change
  // before the screen is shown.
  await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
  await waitForRoute(page, '/profile');
  const profile = screen(page, '/profile');
  await profile.waitFor({ state: 'visible' });
  return profile;
}

describe('the app lock in the browser', () => {
  const suite = useStackAndBrowser();

  // Makes a guest with a pair on the server and no browser involved. The tokens go into the box,
  // so the app starts as a user already signed in.
  async function guestInPair(name: string): Promise<{ tokens: Tokens; pairId: string }> {
    const tokens = await call<Tokens>(suite.stack.baseUrl, '/api/v1/auth/guest', null, { name });
    const pair = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/pairs', tokens.access_token, {});
    return { tokens, pairId: pair.id };
  }

  it('a legacy plain PIN and an old lock-out: the countdown is capped, resumed after a reload, and the PIN opens home', async () => {
    const { tokens, pairId } = await guestInPair('Аня');
    const { context, page } = await newPhone(suite.browser);
    await context.clock.install();
    // The box has to be written before the app loads, because the lock decides at start from what
    // is stored. The pin is a bare four-digit text here, not the hashed record the app writes
    // later.
    await seedBox(page, suite.stack.baseUrl, {
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      user_id: tokens.user_id,
      user_name: 'Аня',
      pair_id: pairId,
      is_guest: true,
      pin: '1234',
      pin_attempts: 3,
      // Written three time zones away: read here it lies hours ahead.
      pin_locked_until: moscowLocal(new Date(Date.now() + 3 * 3600_000)),
    });
    await page.goto(`${suite.stack.baseUrl}/home`);
    await waitForRoute(page, '/lock');
    const pad = lock(page);
    // The stored end lies hours ahead, yet the countdown may show at most 30 s. Anything from 20
    // to 30 is accepted, since some seconds may pass while the page loads.
    await expect
      .poll(() => pad.status.textContent())
      .toMatch(/^Слишком много попыток\. Подождите (30|2\d) с$/);
    expect(await pad.key('1').isDisabled()).toBe(true);
    expect(await pad.view.getByRole('button', { name: 'Стереть' }).isDisabled()).toBe(true);
    // A browser has no fingerprint unlock.
    expect(await pad.view.getByText('Войти по отпечатку').count()).toBe(0);

    await page.clock.fastForward(31_000);
    await poll(() => pad.status.textContent()).toBe('Чтобы открыть Sovmo');
    // Four wrong entries only say so, and the fifth starts a new pause. The three attempts seeded
    // in the box must not count any more: if they did, the second entry would already make five.
    for (let failure = 1; failure <= 4; failure++) {
      await pad.type('0000');
      await poll(() => pad.status.textContent()).toBe('Неверный пин-код');
    }
    await pad.type('0000');
    await poll(() => pad.status.textContent()).toMatch(/^Слишком много попыток\. Подождите (30|29) с$/);
    expect(await pad.key('0').isDisabled()).toBe(true);
    // The plain PIN was refused every time: it is still stored as it was.
    expect((await boxValues(page)).get('pin')).toBe('1234');

    // After 5 s of a 30 s pause at most 25 s remain, so the pattern takes 10 to 25. A reload that
    // started the pause afresh would show 30 or 29 and fail.
    await page.clock.fastForward(5_000);
    await page.reload();
    await waitForRoute(page, '/lock');
    await poll(() => pad.status.textContent()).toMatch(/^Слишком много попыток\. Подождите (1\d|2[0-5]) с$/);
    expect(await pad.key('1').isDisabled()).toBe(true);

    // 26 s is just over the most that can remain, 25 s.
    await page.clock.fastForward(26_000);
    await poll(() => pad.status.textContent()).toBe('Чтобы открыть Sovmo');
    await pad.type('1234');
    await waitForRoute(page, '/home');
    // The correct PIN replaces the plain text with a PBKDF2 record: an iteration count, then 16
    // and 32 bytes in hex. String turns a missing value into text, so the poll goes on instead of
    // failing on its type.
    await expect
      .poll(async () => String((await boxValues(page)).get('pin')))
      .toMatch(/^v3:pbkdf2-sha256:\d+:[0-9a-f]{32}:[0-9a-f]{64}$/);
    // The unlock's deletions are written after the record.
    await poll(async () => {
      const stored = await boxValues(page);
      // Returns the names of the keys still present, so a failure says which one was left behind.
      return ['pin_attempts', 'pin_locked_until'].filter((key) => stored.has(key));
    }).toEqual([]);

    // The next start is locked again, and the re-stored PIN opens it.
    await page.reload();
    await waitForRoute(page, '/lock');
    await lock(page).type('1234');
    await waitForRoute(page, '/home');
    await context.close();
  });

  it('"Забыли пин-код?" warns a guest, ends the local session only, and the next start is not locked', async () => {
    const { tokens, pairId } = await guestInPair('Борис');
    const { context, page } = await newPhone(suite.browser);
    await seedBox(page, suite.stack.baseUrl, {
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      user_id: tokens.user_id,
      user_name: 'Борис',
      pair_id: pairId,
      is_guest: true,
      consent_version: '2026-10-24',
      pin: '1111',
    });
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/lock');
    await lock(page).view.getByRole('button', { name: 'Забыли пин-код?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Забыли пин-код?' });
    await dialog
      .getByText('Это гостевой аккаунт: войти в него снова не получится', { exact: false })
      .waitFor();
    // Cancelling keeps everything.
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must not have touched the stored PIN; the later sign-out removes it.
    expect((await boxValues(page)).get('pin')).toBe('1111');

    await lock(page).view.getByRole('button', { name: 'Забыли пин-код?' }).click();
    await page
      .getByRole('dialog', { name: 'Забыли пин-код?' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await waitForRoute(page, '/welcome');
    const stored = await boxValues(page);
    // The session, the PIN and the pair go together. If the PIN stayed behind, the next user of
    // this browser would meet a lock they cannot open.
    expect(['access_token', 'pin', 'pair_id'].filter((key) => stored.has(key))).toEqual([]);
    // The consent is not part of the session, so it outlives the sign-out.
    expect(stored.get('consent_version')).toBe('2026-10-24');
    // The reload makes the app decide from the box again, which shows that the PIN is gone from
    // storage and not just from memory.
    await page.reload();
    await waitForRoute(page, '/welcome');

    // Only the local session ended: the pair still has its member on the server.
    const pair = await fetch(`${suite.stack.baseUrl}/api/v1/pairs/me`, {
      headers: { authorization: `Bearer ${tokens.access_token}` },
    });
    // The old access token still works, so the sign-out did not end the session on the server.
    expect(pair.status).toBe(200);
    expect(((await pair.json()) as { id?: string }).id).toBe(pairId);
    await context.close();
  });

  it('the profile sets the PIN, the next start asks for it, and after sign-out the next user has none', async () => {
    const { context, page } = await openWithoutPartner(suite.browser, suite.stack.baseUrl, 'Вера');
    // Assigned again after each return to the profile. pinRow reads the variable when it is
    // called, so it follows the latest one.
    let profile = await openProfile(page);
    const pinRow = () => profile.getByTestId('pin-row');
    // The row's text is its label and its state run together, which is why there is no space
    // before "Выключен".
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВыключен');
    await expect
      .poll(() => profile.getByTestId('biometrics-row').textContent())
      .toBe('БиометрияНе поддерживается');

    await pinRow().click();
    const setup = page.getByRole('dialog', { name: 'Пин-код' });
    await setup.getByText('После 5 неверных попыток — пауза на 30 секунд.').waitFor();
    const field = setup.getByLabel('4 цифры');
    // The phone shows its digit keypad, and the field takes no fifth character.
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // Typed key by key, as on a keyboard, so the field's length limit applies: the 5 is dropped
    // and 1234 remains.
    await field.pressSequentially('12345');
    expect(await field.inputValue()).toBe('1234');
    // A sign and three digits, three digits, or a letter keep the dialog open, say why and store nothing.
    for (const refused of ['+123', '123', '12a4']) {
      // "+123" and "12a4" are four characters long, so checking the length alone would let them
      // through; "123" fails by its length.
      await field.fill(refused);
      await setup.getByRole('button', { name: 'Сохранить' }).click();
      await toast(page, 'Нужны 4 цифры').getByText('Попробуйте ещё раз').waitFor();
      expect(await setup.isVisible()).toBe(true);
      // The refused text stays in the field, so the user can correct it instead of typing it all
      // again.
      expect(await field.inputValue()).toBe(refused);
    }
    expect((await boxValues(page)).has('pin')).toBe(false);
    await field.fill('1234');
    await setup.getByRole('button', { name: 'Сохранить' }).click();
    await toast(page, 'Пин-код сохранён').getByText('Теперь спросим его при запуске').waitFor();
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВключён');
    // The running session stays unlocked.
    expect(new URL(page.url()).pathname).toBe('/profile');

    await page.reload();
    await waitForRoute(page, '/lock');
    await lock(page).type('1234');
    await waitForRoute(page, '/home');

    profile = await openProfile(page);
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВключён');
    // With a PIN set, the same row opens another dialog, which offers to remove it instead of
    // asking for a new one.
    await pinRow().click();
    await page
      .getByRole('dialog', { name: 'Пин-код включён' })
      .getByRole('button', { name: 'Убрать пин-код' })
      .click();
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВыключен');
    // The box is written after the row redraws: wait for the file to catch up.
    await poll(async () => (await boxValues(page)).has('pin')).toBe(false);

    // A PIN is set once more so that the sign-out below has one to clear.
    await pinRow().click();
    await page.getByRole('dialog', { name: 'Пин-код' }).getByLabel('4 цифры').fill('2580');
    await page.getByRole('dialog', { name: 'Пин-код' }).getByRole('button', { name: 'Сохранить' }).click();
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВключён');

    await profile.getByRole('button', { name: 'Выйти из аккаунта' }).click();
    await page
      .getByRole('dialog', { name: 'Выйти из аккаунта?' })
      .getByRole('button', { name: 'Выйти' })
      .click();
    await waitForRoute(page, '/welcome');

    // The next user, in the same run: a new guest with a pair of their own.
    const welcome = screen(page, '/welcome');
    // The consent is given before the pair is created, as a new user has to do it on this screen.
    await welcome.getByRole('checkbox').check();
    await welcome.getByRole('button', { name: 'Создать пару' }).click();
    await waitForRoute(page, '/value');
    await screen(page, '/value').getByRole('button', { name: 'Пропустить' }).click();
    await waitForRoute(page, '/auth');
    await continueAsGuest(page);
    await waitForRoute(page, '/pair');
    await screen(page, '/pair').getByRole('button', { name: 'Я отправил приглашение' }).click();
    await waitForRoute(page, '/waiting');
    await screen(page, '/waiting').getByRole('button', { name: 'Открыть главную' }).click();
    await waitForRoute(page, '/home');
    profile = await openProfile(page);
    await poll(() => pinRow().textContent()).toBe('Пин-код приложенияВыключен');
    // With a PIN left over from the previous user this reload would end at /lock. Staying on
    // /profile shows that none is stored.
    await page.reload();
    await waitForRoute(page, '/profile');
    await context.close();
  });

  it('the web bundle carries no biometric plugin web code', () => {
    // The path is taken from this test's own location, so it does not depend on the folder the
    // tests are started from.
    const assets = fileURLToPath(new URL('../dist/assets', import.meta.url));
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // An empty folder would let the loop below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(`${assets}/${name}`, 'utf8');
      // The file name is passed as the message, so a failure tells which script carries the text.
      expect(text, name).not.toContain('Authenticate with device security');
      expect(text, name).not.toContain('setBiometryType');
    }
  });
});
