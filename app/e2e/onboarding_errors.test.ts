/*
 * Drives the onboarding and pairing screens into refusals and failed loads, and checks what the
 * user is shown and what is kept. Each case opens its own phone context, walks to the screen in
 * question and closes the context at its end. Refusals come partly from the real server and partly
 * from Playwright routes that abort or answer a request, set up before the step that triggers it.
 * Where the form itself must refuse, a request listener fills an array that has to stay empty, so
 * the listener is attached before the first click.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForRoute } from './browser';
import { guestCreatesPair, newPhone, screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';

describe('onboarding and pairing when something is wrong', () => {
  const suite = useStackAndBrowser();

  // Reaches /join by way of a guest who has just created a pair, through the button on /pair, not
  // by an invite link. The returned locator is scoped to the /join screen.
  async function openJoinScreen(page: Page) {
    await guestCreatesPair(page, suite.stack.baseUrl);
    await screen(page, '/pair').getByRole('button', { name: 'Войти по коду партнёра' }).click();
    await waitForRoute(page, '/join');
    return screen(page, '/join');
  }

  it('a short code is refused before sending; a wrong one shows the server refusal under the field', async () => {
    const { context, page } = await newPhone(suite.browser);
    const join = await openJoinScreen(page);
    const field = join.getByRole('textbox', { name: 'Код партнёра' });
    // Collects request bodies from here on. Both attempts below share the array, so the last
    // comparison covers the whole test.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/pairs/join')) sent.push(request.postData() ?? '');
    });

    // Five characters, one fewer than the six a code needs.
    await field.fill('abc12');
    await join.getByRole('button', { name: 'Присоединиться' }).click();
    await toast(page, 'Код неполный').filter({ hasText: 'Нужно 6 символов' }).waitFor();
    // Checked once the toast is visible, when the form has already dealt with the click.
    expect(sent).toEqual([]);

    await field.fill('zzzzz9');
    await join.getByRole('button', { name: 'Присоединиться' }).click();
    await join.getByRole('alert').filter({ hasText: 'Код не найден' }).waitFor();
    // The code typed as "zzzzz9" goes out as "ZZZZZ9". Comparing the whole array also shows that
    // one request was sent in total, none of it from the short code.
    expect(sent.map((body) => JSON.parse(body))).toEqual([{ code: 'ZZZZZ9' }]);
    expect(await page.evaluate(() => window.location.pathname)).toBe('/join');
    await context.close();
  });

  it('a user who already has a pair and opens an invite link is told so and lands on /home', async () => {
    const inviter = await newPhone(suite.browser);
    const invited = await newPhone(suite.browser);
    const { link } = await guestCreatesPair(inviter.page, suite.stack.baseUrl);
    // The invited guest creates a pair too, which is enough to count as paired although nobody has
    // joined it.
    await guestCreatesPair(invited.page, suite.stack.baseUrl);
    // Listening starts before the link is opened, because an invite link can join without any tap.
    // The array is read only after /home is reached, when the flow has run its course.
    const joins: string[] = [];
    invited.page.on('request', (request) => {
      if (request.url().endsWith('/api/v1/pairs/join')) joins.push(request.url());
    });

    await invited.page.goto(link);
    await toast(invited.page, 'Вы уже в паре')
      .filter({ hasText: 'Приглашение не применилось. Сменить пару можно в профиле.' })
      .waitFor();
    await waitForRoute(invited.page, '/home');
    expect(joins).toEqual([]);
    await inviter.context.close();
    await invited.context.close();
  });

  it('an empty e-mail or password is refused by the form without a request; registration asks for a new password', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(`${suite.stack.baseUrl}/auth`);
    await waitForRoute(page, '/auth');
    const auth = screen(page, '/auth');
    const sent: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/v1\/auth\/(login|register)$/.test(request.url())) sent.push(request.url());
    });
    const email = auth.getByRole('textbox', { name: 'Email' });
    // Without exact, getByLabel would also match longer labels that contain this word.
    const password = auth.getByLabel('Пароль', { exact: true });
    // More than one button can carry this exact name. The first in document order submits the
    // form, while the registration case below uses the last one to switch modes.
    const submit = auth.getByRole('button', { name: 'Войти', exact: true }).first();
    // Both fields empty, an e-mail of spaces only, then a missing password. The second case shows
    // that blanks do not count as an e-mail.
    for (const [typedEmail, typedPassword] of [
      ['', ''],
      ['   ', 'secret-42'],
      ['anya@example.ru', ''],
    ] as const) {
      await email.fill(typedEmail);
      await password.fill(typedPassword);
      await submit.click();
      await auth.getByRole('alert').filter({ hasText: 'Введите email и пароль' }).waitFor();
    }
    expect(sent).toEqual([]);
    // Filled in, the server answers, and its words replace the form's own.
    await email.fill(`nobody-${Date.now()}@example.ru`);
    await password.fill('secret-42');
    await submit.click();
    // Waits for an alert with any other text, so the server's exact wording is not fixed here.
    await auth.getByRole('alert').filter({ hasNotText: 'Введите email и пароль' }).waitFor();
    // One request over the whole test: the three refused attempts added nothing.
    expect(sent).toHaveLength(1);

    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    await auth.getByRole('button', { name: 'Регистрация' }).click();
    await auth.getByRole('heading', { name: 'Регистрация' }).waitFor();
    // The locator is resolved anew on each use, so it reads the field as it is after the mode
    // switch.
    expect(await password.getAttribute('autocomplete')).toBe('new-password');
    await context.close();
  });

  it('registration shows the server refusal, keeps the typed text across modes, and goes on to the name', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(`${suite.stack.baseUrl}/auth`);
    await waitForRoute(page, '/auth');
    const auth = screen(page, '/auth');
    await auth.getByRole('button', { name: 'Регистрация' }).click();
    await auth.getByRole('heading', { name: 'Регистрация' }).waitFor();
    const email = auth.getByRole('textbox', { name: 'Email' });
    const password = auth.getByLabel('Пароль', { exact: true });
    // The timestamp gives each run a fresh address, so the later successful registration does not
    // meet an existing account.
    await email.fill(`  anya-${Date.now()}@example.ru `);
    await password.fill('12345');
    await auth.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await auth.getByRole('alert').filter({ hasText: 'Пароль должен быть не короче 6 символов' }).waitFor();

    // Switching modes leaves both the fields and the error as they are.
    await auth.getByRole('button', { name: 'Войти', exact: true }).last().click();
    await auth.getByRole('heading', { name: 'Вход в аккаунт' }).waitFor();
    expect(await password.inputValue()).toBe('12345');
    expect(await auth.getByRole('alert').textContent()).toBe('Пароль должен быть не короче 6 символов');
    await auth.getByRole('button', { name: 'Регистрация' }).click();

    // This build has no VK ID application: the user is told why.
    await auth.getByRole('button', { name: 'Продолжить с VK ID' }).click();
    await toast(page, 'VK ID недоступен').filter({ hasText: 'VK ID не настроен' }).waitFor();

    // Only the password is replaced. The e-mail is still the one typed before the mode switches,
    // so this registration depends on it having survived them.
    await password.fill('secret-42');
    await auth.getByRole('button', { name: 'Зарегистрироваться' }).click();
    await waitForRoute(page, '/name');
    const name = screen(page, '/name');
    const field = name.getByRole('textbox', { name: 'Имя' });
    // The placeholder name of a new account is not offered.
    expect(await field.inputValue()).toBe('');
    // With no name the avatar shows "?". For "  аня " below it shows "А": the leading spaces are
    // skipped and the letter is capitalised.
    await name.getByRole('img', { name: '?' }).waitFor();
    await field.fill('   ');
    await name.getByRole('button', { name: 'Далее' }).click();
    expect(await page.evaluate(() => window.location.pathname)).toBe('/name');
    await field.fill('  аня ');
    await name.getByRole('img', { name: 'А' }).waitFor();
    // A refused save keeps the text and lets the user try again.
    await page.route('**/api/v1/auth/me', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '{"detail":"Имя занято"}' })
        : route.fallback(),
    );
    // Only PATCH gets the prepared 400; other methods on this address fall through to the server.
    // The toast must carry the "detail" text from that answer.
    await name.getByRole('button', { name: 'Далее' }).click();
    await toast(page, 'Не получилось сохранить имя').filter({ hasText: 'Имя занято' }).waitFor();
    expect(await field.inputValue()).toBe('  аня ');
    expect(await page.evaluate(() => window.location.pathname)).toBe('/name');
    // The route has to go before the second try, or the save would be refused again.
    await page.unroute('**/api/v1/auth/me');
    const saved = page.waitForRequest((r) => r.method() !== 'GET' && r.url().includes('/api/v1/auth/'));
    await name.getByRole('button', { name: 'Далее' }).click();
    // The name is trimmed but its case is kept: "  аня " is saved as "аня", even though the avatar
    // shows a capital.
    expect((await saved).postDataJSON()).toMatchObject({ name: 'аня' });
    await waitForRoute(page, '/pair');
    await context.close();
  });

  it('a legal page that cannot be reached shows the failure panel; retry and the browser way out work', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/welcome');
    // The consent sentence's own link opens its document without touching the box.
    const welcome = screen(page, '/welcome');
    await welcome.getByRole('link', { name: 'согласие на обработку персональных данных' }).click();
    await waitForRoute(page, '/webdoc');
    await screen(page, '/webdoc').getByText('Согласие на обработку данных').first().waitFor();
    await screen(page, '/webdoc').getByRole('button', { name: 'Назад' }).click();
    await waitForRoute(page, '/welcome');
    expect(await welcome.getByRole('checkbox').isChecked()).toBe(false);

    // The document screen asks for the app's theme in a query, so the page is matched by its path.
    const privacyPage = (url: URL) => url.pathname === '/privacy/';
    // The route belongs to this page alone, so the tab opened below still reaches the server. The
    // predicate is kept in a constant because unroute needs the same function to remove it.
    await page.route(privacyPage, (route) => route.abort('connectionrefused'));
    await screen(page, '/welcome').getByRole('button', { name: 'Конфиденциальность' }).click();
    await waitForRoute(page, '/webdoc');
    const doc = screen(page, '/webdoc');
    await doc.getByText('Политика конфиденциальности').first().waitFor();
    const panel = doc.getByRole('alert').filter({ hasText: 'Не удалось загрузить страницу' });
    await panel.waitFor();

    // The way out: a new tab with the same address.
    const tab = context.waitForEvent('page');
    await panel.getByRole('button', { name: 'Открыть в браузере' }).click();
    // The new tab gets the plain address, without the theme query that the document screen adds
    // for itself.
    expect((await tab).url()).toBe(`${suite.stack.baseUrl}/privacy/`);

    // A browser that refuses to open a tab is reported.
    await page.evaluate(() => {
      // Browsers return null from window.open when they block the new tab.
      window.open = () => null;
    });
    await doc.getByRole('button', { name: 'Открыть в браузере' }).first().click();
    await page.locator('ion-toast').filter({ hasText: 'Не удалось открыть в браузере' }).waitFor();

    await page.unroute(privacyPage);
    await panel.getByRole('button', { name: 'Повторить' }).click();
    await panel.waitFor({ state: 'detached' });
    // contentDocument can be read because the page shares the app's origin. A title that is not
    // empty means a real document arrived, and polling allows for the frame's loading time.
    await expect
      .poll(() =>
        doc.locator('iframe').evaluate((frame: HTMLIFrameElement) => frame.contentDocument?.title ?? ''),
      )
      .not.toBe('');
    await doc.getByRole('progressbar').waitFor({ state: 'detached' });
    await context.close();
  });

  it('a page whose image fails to load is also replaced by the failure panel', async () => {
    const { context, page } = await newPhone(suite.browser);
    // The document itself loads successfully here, so the image is the only thing that fails.
    // Matching by path ignores any query.
    await page.route(
      (url) => url.pathname === '/terms/',
      (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: '<!doctype html><title>Условия</title><p>Текст</p><img src="/broken-picture.png" alt="">',
        }),
    );
    await page.route('**/broken-picture.png', (route) => route.abort('connectionreset'));
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/welcome');
    await screen(page, '/welcome').getByRole('button', { name: 'Условия' }).click();
    await waitForRoute(page, '/webdoc');
    await screen(page, '/webdoc').getByText('Не удалось загрузить страницу').waitFor();
    await context.close();
  });
  it('the document screen opened without an address is titled "Документ" and offers a retry', async () => {
    const { context, page } = await newPhone(suite.browser);
    // Opened directly, with no document chosen beforehand, so the screen has to fall back to its
    // default title.
    await page.goto(`${suite.stack.baseUrl}/webdoc`);
    await waitForRoute(page, '/webdoc');
    const doc = screen(page, '/webdoc');
    await doc.locator('ion-title').filter({ hasText: 'Документ' }).waitFor();
    await doc.getByRole('button', { name: 'Повторить' }).waitFor();
    await context.close();
  });
});
