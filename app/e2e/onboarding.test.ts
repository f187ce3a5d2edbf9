import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pauseClock, waitForRoute } from './browser';
import {
  boxFramesFor,
  continueAsGuest,
  decodeQr,
  guestCreatesPair,
  guestWantsToJoin,
  newPhone,
  pairTwoGuests,
  screen,
  toast,
} from './pairing_helpers';
import { useStackAndBrowser } from './suite';

describe('from the first start to a joined pair, in two browsers', () => {
  const suite = useStackAndBrowser();

  it('consent, guest entry, the invitation, the partner joining by link, and both reaching /home', async () => {
    const first = await newPhone(suite.browser);
    const second = await newPhone(suite.browser);
    const { page } = first;
    // The waiting screen's 4-second checks run on this clock.
    await page.clock.install();

    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/welcome');
    const welcome = screen(page, '/welcome');
    const create = welcome.getByRole('button', { name: 'Создать пару' });
    const haveCode = welcome.getByRole('button', { name: 'У меня есть код' });
    const consent = welcome.getByRole('checkbox');

    // A new user: the box starts unchecked and both ways in are closed until it is checked.
    await expect.poll(() => consent.isChecked()).toBe(false);
    await expect.poll(() => create.isDisabled()).toBe(true);
    await consent.check();
    await expect.poll(() => create.isEnabled()).toBe(true);
    await consent.uncheck();
    await expect.poll(() => create.isDisabled()).toBe(true);
    expect(await haveCode.isDisabled()).toBe(true);
    // A tap on the sentence outside its links flips it too.
    await welcome.locator('.sovmo-onb__consent-text').click({ position: { x: 2, y: 4 } });
    await expect.poll(() => consent.isChecked()).toBe(true);
    expect(await haveCode.isEnabled()).toBe(true);

    await create.click();
    await waitForRoute(page, '/value');
    // Back on the welcome screen the stored consent keeps the box checked and is not written again.
    await page.goBack();
    await waitForRoute(page, '/welcome');
    await screen(page, '/welcome').getByRole('button', { name: 'Создать пару' }).click();
    await waitForRoute(page, '/value');
    expect(await boxFramesFor(page, 'consent_version')).toBe(1);
    expect(await boxFramesFor(page, 'consent_at')).toBe(1);

    const value = screen(page, '/value');
    await value.getByRole('button', { name: 'Далее' }).click();
    await value.getByRole('img', { name: 'Страница 2 из 3' }).waitFor();
    // Once the page has slid in, a swipe to the last page works like the button.
    await value.locator('.sovmo-value__track:not(.sovmo-value__track--animating)').waitFor();
    await value.locator('.sovmo-value__track').evaluate((track) => {
      track.scrollTo({ left: track.clientWidth * 2 });
    });
    await value.getByRole('img', { name: 'Страница 3 из 3' }).waitFor();
    await value.getByRole('button', { name: 'Начать' }).click();
    await waitForRoute(page, '/auth');
    // Guests name themselves too, so the couple is not "Гость ♥ Гость".
    await continueAsGuest(page, 'Аня');
    await waitForRoute(page, '/pair');

    const pairScreen = screen(page, '/pair');
    const code = pairScreen.getByTestId('invite-code');
    await code.filter({ hasText: /^[A-Z0-9]{6}$/ }).waitFor();
    const inviteCode = (await code.textContent()) ?? '';
    const link = await decodeQr(page, 'QR-код приглашения в Sovmo');
    expect(link).toBe(`${suite.stack.baseUrl}/join/${inviteCode}`);

    await pairScreen.getByRole('button', { name: 'Я отправил приглашение' }).click();
    await waitForRoute(page, '/waiting');
    expect(await decodeQr(page, 'QR-код приглашения')).toBe(link);
    // The waiting screen's time stands still from here: its toast cannot run out unseen.
    await pauseClock(page);

    // The partner opens the link signed out: the welcome screen offers to join.
    const partner = second.page;
    await partner.goto(link ?? '');
    await waitForRoute(partner, '/welcome');
    const partnerWelcome = screen(partner, '/welcome');
    await partnerWelcome.getByRole('button', { name: 'Присоединиться' }).waitFor();
    await partnerWelcome.getByRole('button', { name: 'Создать свою пару' }).waitFor();
    await partnerWelcome.getByRole('checkbox').check();
    await partnerWelcome.getByRole('button', { name: 'Присоединиться' }).click();
    await waitForRoute(partner, '/auth');
    await continueAsGuest(partner, '  Борис ');
    // Guest entry with a pending invite lands on "/join" after the name, which joins by itself.
    await waitForRoute(partner, '/join');
    await waitForRoute(partner, '/home', 15_000);

    // The partner's joining reaches the waiting screen (by its channel, or at the latest by its
    // next check, 4 s of its time away).
    const joined = toast(page, 'Партнёр подключился!');
    for (let step = 0; step < 50 && (await joined.count()) === 0; step++) await page.clock.runFor(100);
    await joined.waitFor();
    await page.clock.resume();
    await waitForRoute(page, '/home');
    await expect
      .poll(() => screen(page, '/home').getByTestId('home-names').textContent())
      .toBe('Аня ♥ Борис');
    await expect
      .poll(() => screen(partner, '/home').getByTestId('home-names').textContent())
      .toBe('Борис ♥ Аня');

    await first.context.close();
    await second.context.close();
  });

  it('a guest who keeps waiting sees the hint change after 32 and after 120 counted seconds', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.clock.install();
    await guestCreatesPair(page, suite.stack.baseUrl);
    await screen(page, '/pair').getByRole('button', { name: 'Я отправил приглашение' }).click();
    await waitForRoute(page, '/waiting');
    // Only the test moves the page's time from here: a clock left running would add checks of
    // its own on a slow run, and the hint would change early.
    await pauseClock(page);
    const hint = screen(page, '/waiting').getByTestId('waiting-hint');
    const checks = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/v1/pairs/me'));
        await page.clock.runFor(4_000);
        await answered;
        // The count goes up when the check has finished, not when it started.
        await expect
          .poll(() =>
            screen(page, '/waiting').getByRole('button', { name: 'Проверить подключение' }).isEnabled(),
          )
          .toBe(true);
      }
    };
    await expect.poll(() => hint.textContent()).toContain('Покажите QR-код');
    await checks(7);
    expect(await hint.textContent()).toContain('Покажите QR-код');
    await checks(1);
    await expect.poll(() => hint.textContent()).toContain('Отправьте ссылку в мессенджер');
    await checks(21);
    expect(await hint.textContent()).toContain('Отправьте ссылку в мессенджер');
    await checks(1);
    await expect.poll(() => hint.textContent()).toContain('Добавьте покупки');

    // A manual check that finds nobody says so.
    await screen(page, '/waiting').getByRole('button', { name: 'Проверить подключение' }).click();
    await toast(page, 'Партнёр пока не подключился').waitFor();
    // A manual check that cannot reach the server says that instead.
    await page.route('**/api/v1/pairs/me', (route) => route.abort('connectionrefused'));
    await screen(page, '/waiting').getByRole('button', { name: 'Проверить подключение' }).click();
    await toast(page, 'Не удалось проверить').waitFor();
    expect(await page.evaluate(() => window.location.pathname)).toBe('/waiting');
    await context.close();
  });
  it('the invitation can be copied and shared; a failed share sheet says so and changes nothing', async () => {
    const { context, page } = await newPhone(suite.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.stack.baseUrl });
    const { code, link } = await guestCreatesPair(page, suite.stack.baseUrl);
    const pair = screen(page, '/pair');
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    const marks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/pairs/share')) marks.push(new URL(request.url()).search);
    });

    await pair.getByRole('button', { name: 'Скопировать код' }).click();
    await toast(page, 'Код скопирован').filter({ hasText: code }).waitFor();
    expect(await clipboard()).toBe(code);

    await pair.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await toast(page, 'Ссылка скопирована').filter({ hasText: link }).waitFor();
    expect(await clipboard()).toBe(link);
    await expect.poll(() => marks).toEqual(['?channel=copy']);

    // No share sheet in this browser: the link is copied instead, and said so.
    await page.evaluate(async () => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      await navigator.clipboard.writeText('');
    });
    await pair.getByRole('button', { name: 'Поделиться приглашением' }).click();
    const copied = toast(page, 'Ссылка скопирована').filter({ hasText: link });
    await copied.waitFor();
    expect(await clipboard()).toBe(link);
    await expect.poll(() => marks).toEqual(['?channel=copy', '?channel=copy']);
    // The toast floats above the screen's bottom buttons, not over them (once it has slid in).
    const footer = await screen(page, '/pair').locator('ion-footer').boundingBox();
    await expect
      .poll(async () => {
        const shown = await copied.boundingBox();
        return shown && footer ? footer.y - (shown.y + shown.height) : null;
      })
      .toBeGreaterThanOrEqual(0);

    const sharedTexts = await page.evaluateHandle(() => {
      const texts: string[] = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: { text: string }) => {
          texts.push(data.text);
        },
      });
      return texts;
    });
    await pair.getByRole('button', { name: 'Поделиться приглашением' }).click();
    await pair.getByRole('button', { name: 'Отправить ещё раз' }).waitFor();
    expect(await sharedTexts.jsonValue()).toEqual([
      `Присоединяйся ко мне в Sovmo — общие списки покупок и задачи.\n\n${link}`,
    ]);
    await expect.poll(() => marks).toEqual(['?channel=copy', '?channel=copy', '?channel=share']);
    await context.close();
  });
  it('a guest with a code from the welcome screen pastes it in lower case, spaces and all, and joins', async () => {
    const inviter = await newPhone(suite.browser);
    const { code } = await guestCreatesPair(inviter.page, suite.stack.baseUrl);
    const { context, page } = await newPhone(suite.browser);
    // The wish to join, not an invite, brought the guest here: the field is empty and nothing is sent.
    await guestWantsToJoin(page, suite.stack.baseUrl);
    const join = screen(page, '/join');
    const field = join.getByRole('textbox', { name: 'Код партнёра' });
    expect(await field.inputValue()).toBe('');
    // Pasted from a message, with the spaces around it and one inside.
    await field.fill(` ${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()} `);
    expect(await field.inputValue()).toBe(code.toLowerCase());
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/v1/pairs/join'));
    await join.getByRole('button', { name: 'Присоединиться' }).click();
    expect((await sent).postDataJSON()).toEqual({ code });
    await waitForRoute(page, '/home');
    await inviter.context.close();
    await context.close();
  });

  it('pairTwoGuests leaves both partners on /home', async () => {
    // Checks the helper itself, so that a test built on it can rely on the code, the link and
    // where both pages stand.
    const phones = await pairTwoGuests(suite.browser, suite.stack.baseUrl);
    expect(phones.code).toMatch(/^[A-Z0-9]{6}$/);
    expect(phones.link).toBe(`${suite.stack.baseUrl}/join/${phones.code}`);
    expect(await phones.first.page.evaluate(() => window.location.pathname)).toBe('/home');
    expect(await phones.second.page.evaluate(() => window.location.pathname)).toBe('/home');
    await phones.close();
  });
  it('a registered user signs in: without a pair to /home, with an invite pending to /join and into the pair', async () => {
    // The time in the address makes it new on each run, so registration does not meet an account
    // left by an earlier one.
    const email = `boris-${Date.now()}@example.ru`;
    const setup = await newPhone(suite.browser);
    // Registered by a direct request in a context that is then closed, so the sign-ins below start
    // in contexts that know nothing of the account.
    const registered = await setup.page.request.post(`${suite.stack.baseUrl}/api/v1/auth/register`, {
      data: { email, password: 'secret-42' },
    });
    expect(registered.ok()).toBe(true);
    await setup.context.close();

    const signIn = async (page: Page) => {
      const auth = screen(page, '/auth');
      // The spaces around the address are deliberate: signing in has to work in spite of them.
      await auth.getByRole('textbox', { name: 'Email' }).fill(`  ${email} `);
      // An exact match, so that another label merely containing this word is not picked.
      await auth.getByLabel('Пароль', { exact: true }).fill('secret-42');
      await auth.getByRole('button', { name: 'Войти', exact: true }).first().click();
    };

    const alone = await newPhone(suite.browser);
    await alone.page.goto(`${suite.stack.baseUrl}/auth`);
    await waitForRoute(alone.page, '/auth');
    await signIn(alone.page);
    await waitForRoute(alone.page, '/home');
    await alone.context.close();

    const inviter = await newPhone(suite.browser);
    const { link } = await guestCreatesPair(inviter.page, suite.stack.baseUrl);
    const invited = await newPhone(suite.browser);
    await invited.page.goto(link);
    await waitForRoute(invited.page, '/welcome');
    await screen(invited.page, '/welcome').getByRole('checkbox').check();
    await screen(invited.page, '/welcome').getByRole('button', { name: 'Присоединиться' }).click();
    await waitForRoute(invited.page, '/auth');
    // Waiting begins before the sign-in, because the join follows from it without another tap.
    const joined = invited.page.waitForResponse((r) => r.url().endsWith('/api/v1/pairs/join'));
    await signIn(invited.page);
    expect((await joined).status()).toBe(200);
    await waitForRoute(invited.page, '/home');
    await inviter.context.close();
    await invited.context.close();
  });
  it('a signed-in user without a pair opening a link in lower case joins at once, even when the pair lookup fails', async () => {
    const inviter = await newPhone(suite.browser);
    const { code } = await guestCreatesPair(inviter.page, suite.stack.baseUrl);
    const { context, page } = await newPhone(suite.browser);
    // Leaves a signed-in guest without a pair, which is the state this test needs before the link
    // is opened.
    await guestWantsToJoin(page, suite.stack.baseUrl);

    // The lookup that decides between joining and "already in a pair" cannot reach the server.
    await page.route('**/api/v1/pairs/me', (route) => route.abort('connectionrefused'));
    const joined = page.waitForRequest((r) => r.url().endsWith('/api/v1/pairs/join'));
    // A full page load, so the app has to recognise the guest from what the context has stored.
    await page.goto(`${suite.stack.baseUrl}/join/${code.toLowerCase()}`);
    expect((await joined).postDataJSON()).toEqual({ code });
    // The lookup is still blocked at this point, so reaching "/home" does not depend on it.
    await waitForRoute(page, '/home');
    await inviter.context.close();
    await context.close();
  });
});
