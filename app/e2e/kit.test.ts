// The interface kit in a real browser, on the gallery page built with the app's bundler settings
// (so these tests also show that trimming Ionic left the pieces working).

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGallery, type GalleryServer, serveGallery } from '../scripts/gallery_server';
import { launchBrowser, nextModalPresented, pauseClock, takeCspViolations } from './browser';

/**
 * Shared by every test in the file and set once in beforeAll. Tests stay apart because each opens
 * its own browser context through openGallery and closes it at its end.
 */
let server: GalleryServer;
let browser: Browser;

// The steps run in order: the gallery is built before it is served, and the browser comes last. A
// failure in an earlier step leaves the later variables undefined.
beforeAll(async () => {
  await buildGallery();
  server = await serveGallery();
  browser = await launchBrowser();
});

// Despite their types, both variables are still undefined when beforeAll failed part-way. The
// optional calls let the clean-up finish then, instead of adding a second error on top of the
// first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The gallery is served with the app's content security policy: the kit must run under it.
afterEach(() => {
  // Checked after each test rather than once at the end, so a violation is reported next to the
  // test that had just run.
  expect(takeCspViolations()).toEqual([]);
});

/**
 * Gives a fresh phone-sized page with the gallery ready for calls. The caller owns the context and
 * has to close it. With `clock` set, nothing timed happens in the page until the test runs its
 * clock, so such tests can count exact milliseconds.
 */
async function openGallery(
  options: { clock?: boolean; query?: string } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    hasTouch: false,
  });
  const page = await context.newPage();
  // Installed before the page loads, so that the gallery's own scripts take their timers from the
  // controlled clock from the start. The pause comes only after the gallery is ready, which lets
  // start-up run with time still flowing.
  if (options.clock) await page.clock.install();
  await page.goto(`${server.url}${options.query ? `?${options.query}` : ''}`);
  // The tests drive the kit through this object, so a call made before it exists would do nothing:
  // the optional chaining in the tests would skip it silently.
  await page.waitForFunction(() => window.sovmoGallery !== undefined);
  // From here the page's time moves only by runFor: a stalled test process leaks none into it.
  if (options.clock) await pauseClock(page);
  return { page, context };
}

/**
 * A locator is looked up again at each use, so after a replacement it means the toast drawn now,
 * not the one first found.
 */
const toast = (page: Page) => page.locator('.sovmo-toast');

/**
 * Returns the filled part of the strip as a share of its width, from 1 down to 0. It is measured
 * from the drawn boxes, so a fill shrunk by a transform counts as well as one shrunk by its width.
 */
async function stripShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const fill = document.querySelector<HTMLElement>('.sovmo-toast__strip-fill');
    const strip = document.querySelector<HTMLElement>('.sovmo-toast__strip');
    // NaN fails greater-than, less-than and close-to checks alike, so a missing strip can never
    // pass for an empty one.
    if (!fill || !strip) return Number.NaN;
    return fill.getBoundingClientRect().width / strip.getBoundingClientRect().width;
  });
}

describe('toasts', () => {
  it('a second toast a second later replaces the first at once and stays its own full time', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() => window.sovmoGallery?.showSovmoToast('Первый', { subtitle: 'раз' }));
    await page.clock.runFor(1000);
    // The poll retries on the test's own real time while the page's clock stands still, so waiting
    // here uses up none of the toast's time.
    await expect.poll(() => toast(page).textContent()).toContain('Первый');
    await page.evaluate(() => window.sovmoGallery?.showSovmoToast('Второй', { duration: 3000 }));
    // 50 ms is enough to redraw. The count of one then shows that the first toast does not linger
    // beside the second while leaving.
    await page.clock.runFor(50);
    expect(await toast(page).count()).toBe(1);
    expect(await toast(page).textContent()).toContain('Второй');
    expect(await toast(page).textContent()).not.toContain('Первый');
    // The first toast's time (4 s from its start) passes: the second stays.
    await page.clock.runFor(2800);
    expect(await toast(page).textContent()).toContain('Второй');
    // The second toast is 50 + 2800 = 2850 ms old here. The first 200 ms take it past its 3000 ms,
    // and the other 290 ms give it time to leave the page.
    await page.clock.runFor(200 + 240 + 50);
    expect(await toast(page).count()).toBe(0);
    // Another 3 s with nothing drawn shows that no leftover timer brings either toast back.
    await page.clock.runFor(3000);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('the strip is full at the start, half at the middle and empty at the end', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() => window.sovmoGallery?.showSovmoToast('Время идёт'));
    // The first frames draw it; a few of them may pass before the strip is read.
    await page.clock.runFor(17);
    await toast(page).waitFor();
    expect(await stripShare(page)).toBeGreaterThan(0.95);
    // Taking off the 17 ms already run puts the clock at exactly 2000 ms, the middle of the
    // default 4 s. With one decimal, toBeCloseTo accepts a share within 0.05 of 0.5.
    await page.clock.runFor(2000 - 17);
    expect(await stripShare(page)).toBeCloseTo(0.5, 1);
    await page.clock.runFor(2000);
    // Read at 4000 ms, while the toast must still be in the page: once it was gone, stripShare
    // would give NaN and the check would fail.
    expect(await stripShare(page)).toBeLessThan(0.01);
    await context.close();
  });

  it('an empty subtitle shows the title alone, like no subtitle', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() => window.sovmoGallery?.showSovmoToast('Готово', { subtitle: '' }));
    await page.clock.runFor(50);
    await toast(page).waitFor();
    // The subtitle element must be absent altogether, not drawn with no text in it.
    expect(await page.locator('.sovmo-toast__subtitle').count()).toBe(0);
    const emptyHeight = await toast(page).evaluate((el) => el.getBoundingClientRect().height);
    // The same title without a subtitle replaces the first toast, so the two heights differ only
    // if the empty subtitle took up room.
    await page.evaluate(() => window.sovmoGallery?.showSovmoToast('Готово'));
    await page.clock.runFor(300);
    expect(await toast(page).evaluate((el) => el.getBoundingClientRect().height)).toBe(emptyHeight);
    await context.close();
  });

  it('an action label without a callback only hides the toast', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() =>
      window.sovmoGallery?.showSovmoToast('Список удалён', { actionLabel: 'Понятно' }),
    );
    await page.clock.runFor(300);
    // dispatchEvent sends the click without Playwright's usual checks, one of which waits for the
    // element to keep still over animation frames.
    await page.getByRole('button', { name: 'Понятно' }).dispatchEvent('click'); // the page clock is frozen
    await page.clock.runFor(300);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('a conflict with a refresh callback: warning texts, 5 s, "Обновить" hides and then refreshes', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() => {
      // The callback has to be created inside the page, because a function cannot be passed
      // through evaluate. It leaves its notes on window, where a later evaluate can read them.
      const w = window as Window & { refreshed?: string[] };
      w.refreshed = [];
      window.sovmoGallery?.showApiErrorToast(
        { message: 'Ошибка 409', isConflict: true },
        'Не удалось отметить',
        {
          // Notes whether a toast was in the page at the moment of the call, which tells a refresh
          // made while the toast is leaving from one made after it has gone.
          onRefresh: () =>
            w.refreshed?.push(document.querySelector('.sovmo-toast') ? 'toast still drawn' : 'gone'),
        },
      );
    });
    await page.clock.runFor(300);
    expect(await toast(page).getAttribute('data-kind')).toBe('warning');
    expect(await toast(page).textContent()).toContain('Партнёр уже изменил');
    expect(await toast(page).textContent()).toContain('Показываем актуальную версию');
    // For a conflict the caller's own title is dropped: the fixed conflict texts take its place.
    expect(await toast(page).textContent()).not.toContain('Не удалось отметить');
    await page.clock.runFor(4500); // 4.8 s in: a 4 s toast would be gone
    expect(await toast(page).count()).toBe(1);
    await page.getByRole('button', { name: 'Обновить' }).dispatchEvent('click'); // the page clock is frozen
    // The refresh ran once, while the toast was leaving.
    expect(await page.evaluate(() => (window as Window & { refreshed?: string[] }).refreshed)).toEqual([
      'toast still drawn',
    ]);
    await page.clock.runFor(300);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('a conflict without a refresh callback has no button and leaves after 5 s', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() =>
      window.sovmoGallery?.showApiErrorToast({ message: 'Ошибка 409', isConflict: true }, 'Не удалось'),
    );
    await page.clock.runFor(300);
    expect(await toast(page).textContent()).toContain('Партнёр уже изменил');
    expect(await page.locator('.sovmo-toast__action').count()).toBe(0);
    // 300 + 4600 = 4900 ms: still drawn. The next 400 ms make 5300 ms, by which it must be gone,
    // so the check brackets the 5 s from both sides.
    await page.clock.runFor(4600);
    expect(await toast(page).count()).toBe(1);
    await page.clock.runFor(400);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });

  it('any other failure: an error toast with the caller title and the message, 4 s', async () => {
    const { page, context } = await openGallery({ clock: true });
    await page.evaluate(() =>
      window.sovmoGallery?.showApiErrorToast(
        { message: 'Сеть недоступна', isConflict: false },
        'Не удалось сохранить',
      ),
    );
    await page.clock.runFor(300);
    // With isConflict false the caller's title is kept and the failure's message becomes the
    // subtitle, the opposite of the conflict case.
    expect(await toast(page).getAttribute('data-kind')).toBe('error');
    expect(await page.locator('.sovmo-toast__title').textContent()).toBe('Не удалось сохранить');
    expect(await page.locator('.sovmo-toast__subtitle').textContent()).toBe('Сеть недоступна');
    expect(await page.locator('.sovmo-toast__action').count()).toBe(0);
    // 300 + 3600 = 3900 ms, just short of 4 s; the 400 ms after it reach 4300 ms, past the time
    // and the leaving.
    await page.clock.runFor(3600);
    expect(await toast(page).count()).toBe(1);
    await page.clock.runFor(400);
    expect(await toast(page).count()).toBe(0);
    await context.close();
  });
});

/**
 * What the sheet answers: the two chosen times, or null when it was dismissed. The end may be
 * earlier than the start, as in 23:00 to 08:00, or equal to it.
 */
type Range = { start: { hour: number; minute: number }; end: { hour: number; minute: number } } | null;

/**
 * The promise settles only when the sheet closes. Callers must keep it, press something in the
 * sheet and await it afterwards; awaiting it straight away would hang the test.
 */
function openSheet(page: Page, start: [number, number], end: [number, number]): Promise<Range> {
  return page.evaluate(
    ([s, e]) =>
      window.sovmoGallery?.openSheet({ hour: s[0], minute: s[1] }, { hour: e[0], minute: e[1] }) ??
      Promise.resolve(null),
    [start, end] as const,
  );
}

/** The values of the four wheels: start hour, start minute, end hour, end minute. */
function wheelValues(page: Page): Promise<number[]> {
  // The value is a property of the Ionic element, not an attribute, hence the cast. Number makes
  // the results comparable whether the wheel holds text or numbers, and a wheel without a value
  // gives NaN.
  return page.$$eval('[data-testid="time-range-sheet"] ion-picker-column', (columns) =>
    columns.map((c) => Number((c as HTMLElement & { value?: unknown }).value)),
  );
}

/** The rows drawn in the centre of each wheel. */
function centredRows(page: Page): Promise<string[]> {
  // A wheel with no active row gives an empty string, so an unsettled wheel shows up as a mismatch
  // instead of being left out of the list.
  return page.$$eval('[data-testid="time-range-sheet"] ion-picker-column', (columns) =>
    columns.map((c) => c.querySelector('ion-picker-column-option.option-active')?.textContent?.trim() ?? ''),
  );
}

describe('time-range sheet', () => {
  it('opened with 23:00 and 08:00 shows them and "Сохранить" returns exactly those times', async () => {
    // The sheet tests run on real time, since the sheet has to rise and the wheels have to scroll
    // by themselves.
    const { page, context } = await openGallery();
    const result = openSheet(page, [23, 0], [8, 0]);
    await page.getByTestId('range-summary').waitFor();
    const sheet = page.getByTestId('time-range-sheet');
    expect(await sheet.getByText('Тихие часы', { exact: true }).count()).toBe(1);
    expect(await sheet.getByText('В этот интервал уведомления не приходят').count()).toBe(1);
    expect(await sheet.locator('.sovmo-time-control__label').allTextContents()).toEqual(['Начало', 'Конец']);
    expect(await wheelValues(page)).toEqual([23, 0, 8, 0]);
    // The values and the drawn rows are checked separately: a wheel could hold 23 and still show
    // another row in its centre. The rows are polled because the highlight may arrive later than
    // the value.
    await expect.poll(() => centredRows(page)).toEqual(['23', '00', '08', '00']);
    expect(await page.getByTestId('range-summary').textContent()).toBe(
      'Уведомления не придут с 23:00 до 08:00',
    );
    await page.getByRole('button', { name: 'Сохранить' }).click();
    expect(await result).toEqual({ start: { hour: 23, minute: 0 }, end: { hour: 8, minute: 0 } });
    await context.close();
  });

  it('"Отмена" and a tap outside return nothing', async () => {
    const { page, context } = await openGallery();
    const cancelled = openSheet(page, [22, 30], [7, 15]);
    await page.getByTestId('range-summary').waitFor();
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await cancelled).toBeNull();
    // Without this wait the second sheet could open while the first is still in the page, and the
    // test ids would match two elements.
    await page.getByTestId('time-range-sheet').waitFor({ state: 'detached' });

    // Has to be set up before the sheet opens, so that its presentation is not missed; the
    // returned function is awaited once the sheet is on its way.
    const risen = await nextModalPresented(page);
    const outside = openSheet(page, [22, 30], [7, 15]);
    await page.getByTestId('range-summary').waitFor();
    await risen(); // the sheet has finished rising
    // The middle of the 390 px width and 40 px from the top, a point above the risen sheet. Tapped
    // earlier, it could meet a sheet still moving.
    await page.mouse.click(195, 40);
    expect(await outside).toBeNull();
    await context.close();
  });

  it('a wheel scrolled past its last row stops at 23, and the summary follows', async () => {
    const { page, context } = await openGallery();
    const risen = await nextModalPresented(page);
    const result = openSheet(page, [23, 0], [8, 0]);
    await page.getByTestId('range-summary').waitFor();
    await risen();
    // Fling the end-hour wheel far beyond its end.
    await page.$$eval('[data-testid="time-range-sheet"] ion-picker-column', (columns) => {
      // Index 2 is the end hour, in the order used by wheelValues. The scrolling element sits in
      // the column's shadow root, and the browser stops the huge offset at the end of the list. If
      // the element were not found nothing would scroll, and the poll below would time out.
      const scroller = columns[2]?.shadowRoot?.querySelector<HTMLElement>('.picker-opts');
      scroller?.scrollBy({ top: 100_000 });
    });
    await expect
      .poll(() => page.getByTestId('range-summary').textContent(), { timeout: 5000 })
      .toBe('Уведомления не придут с 23:00 до 23:00');
    // Reads the last row that exists, not the centred one: 23 being last shows that the hours do
    // not start over after it.
    const lastRow = await page.$$eval('[data-testid="time-range-sheet"] ion-picker-column', (columns) =>
      columns[2]?.querySelector('ion-picker-column-option:last-of-type')?.textContent?.trim(),
    );
    expect(lastRow).toBe('23');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Equal start and end come back unchanged; the sheet does not refuse or shift an empty
    // interval.
    expect(await result).toEqual({ start: { hour: 23, minute: 0 }, end: { hour: 23, minute: 0 } });
    await context.close();
  });
});

describe('components', () => {
  it('dock: every tap is reported, the selected tab included, and the selection is drawn', async () => {
    const { page, context } = await openGallery();
    const tasks = page.getByRole('tab', { name: 'Задачи' });
    await tasks.click();
    // Waits until the tab is selected, so that the next tap really lands on a tab that is already
    // selected.
    await expect.poll(() => tasks.getAttribute('aria-selected')).toBe('true');
    await tasks.click();
    await page.getByRole('tab', { name: 'Главная' }).click();
    // The gallery lists the index of each tap: 2 and 2 for the two taps on "Задачи", then 0 for
    // "Главная". Reporting only changes would have given 2, 0.
    expect(await page.getByTestId('dock-taps').textContent()).toBe('Нажатия дока: 2, 2, 0');
    expect(await tasks.getAttribute('aria-selected')).toBe('false');
    const selectedColor = await page
      .getByRole('tab', { name: 'Главная' })
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(selectedColor).toContain('linear-gradient');
    await context.close();
  });

  it('avatars show "?" for an empty text and an upper-case first letter', async () => {
    const { page, context } = await openGallery();
    const letters = await page.$$eval('.gallery-row .sovmo-avatar', (els) => els.map((el) => el.textContent));
    expect(letters).toEqual(['А', 'Б', '?', 'Ё']);
    await context.close();
  });

  it('dialog: confirm gives true, cancel and the backdrop give false', async () => {
    const { page, context } = await openGallery();
    // Leaves the answer pending until the dialog closes. The fallback is false, so a missing
    // gallery could not satisfy the first case, which expects true.
    const open = () => page.evaluate(() => window.sovmoGallery?.openDialog() ?? Promise.resolve(false));
    let answer = open();
    await page.getByRole('button', { name: 'Выйти' }).click();
    expect(await answer).toBe(true);
    // The closing dialog must leave the page before the next one opens, or a button name could
    // match in both.
    await page.locator('ion-modal.sovmo-dialog-modal').waitFor({ state: 'detached' });
    answer = open();
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await answer).toBe(false);
    await page.locator('ion-modal.sovmo-dialog-modal').waitFor({ state: 'detached' });
    // Set up before the dialog opens and awaited before the tap, so that the backdrop is tapped
    // only when the dialog is fully presented.
    const shown = await nextModalPresented(page);
    answer = open();
    await page.getByRole('button', { name: 'Выйти' }).waitFor();
    await shown();
    await page.mouse.click(195, 30);
    expect(await answer).toBe(false);
    await context.close();
  });

  it("Ionic's own overlays still open and close: an inline sheet and a controller alert", async () => {
    const { page, context } = await openGallery();
    await page.getByTestId('open-inline').click();
    await page.getByTestId('inline-sheet').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('inline-sheet').waitFor({ state: 'hidden' });
    // Opened a second time on purpose: an inline sheet that works once might still fail to present
    // again after closing.
    await page.getByTestId('open-inline').click();
    await page.getByTestId('inline-sheet').getByRole('button', { name: 'Закрыть' }).waitFor();
    await page.getByTestId('inline-sheet').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('inline-sheet').waitFor({ state: 'hidden' });
    await page.getByTestId('open-alert').click();
    await page.getByText('Удалить список?').waitFor();
    const radius = await page
      .locator('ion-alert .alert-wrapper')
      .evaluate((el) => getComputedStyle(el).borderRadius);
    // Read from the alert that Ionic itself draws, so it shows the app's styling reaching inside
    // Ionic's own overlay.
    expect(radius).toBe('24px');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await context.close();
  });

  it('an inline sheet open at its very first render opens once its element is defined', async () => {
    // Overlay elements are defined from their own chunk: here the open flag reaches the element
    // before its definition has arrived.
    const { page, context } = await openGallery({ query: 'open=inline' });
    // The click waits until the button can be seen and pressed, so it passes only if the sheet did
    // open without any tap.
    await page.getByTestId('inline-sheet').getByRole('button', { name: 'Закрыть' }).click();
    await page.getByTestId('inline-sheet').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('the password field hides its text until the eye is pressed', async () => {
    const { page, context } = await openGallery();
    const field = page.getByLabel('Пароль', { exact: true });
    expect(await field.getAttribute('type')).toBe('password');
    // The button changes its name with the state, from "Показать" to "Скрыть", so finding it by
    // name also checks that the label follows.
    await page.getByRole('button', { name: 'Показать' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Скрыть' }).click();
    expect(await field.getAttribute('type')).toBe('password');
    await context.close();
  });

  it('switching the mode restyles the page at once without rebuilding it', async () => {
    const { page, context } = await openGallery();
    const surface = () =>
      page
        .locator('.sovmo-card:not(.sovmo-card--accent)')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // A custom property comes back as it was written, so the expected value is a hex colour here,
    // while the resolved body and card colours are in rgb form.
    const ionicField = () =>
      page
        .locator('ion-input')
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    const ionicButton = () =>
      page
        .locator('ion-button')
        .first()
        .evaluate((el) => [
          getComputedStyle(el).height,
          getComputedStyle(el).getPropertyValue('--border-radius').trim(),
        ]);
    // Typed before the switch, to serve as evidence at the end: a recreated field would have lost
    // the text.
    await page.getByLabel('Название списка').fill('Мой список');
    expect(await surface()).not.toBe('rgb(19, 19, 26)');
    expect(await ionicField()).toBe('#F1F3F7');
    expect(await ionicButton()).toEqual(['52px', '14px']);
    await page.getByTestId('toggle-theme').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.className)).toContain('sovmo-dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(10, 10, 15)',
    );
    // The field kept what was typed: nothing under the root was recreated.
    expect(await page.getByLabel('Название списка').inputValue()).toBe('Мой список');
    await context.close();
  });
});
