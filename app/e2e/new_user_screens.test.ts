// The screens as a new user meets them: the documents in dark mode and back from them, drags on
// a row, titles longer than the server takes, the tasks screen's "+", bursts of taps, and the
// order of tasks after an undo on both devices.

import type { Page, Request, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedBox } from './box_seed';
import { animationsSettled, phoneContext, waitForRoute } from './browser';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import {
  call,
  itemRow,
  openAddSheet,
  openWithoutPartner,
  pairTwoPartners,
  tapDock,
  waitOnline,
} from './sync_pair';

/**
 * Takes the first list of whoever owns the token, because the item routes need a list id in their
 * path. With no list it returns '' and does not throw, so a failure would only show at the call
 * that uses the id.
 */
async function firstListId(baseUrl: string, token: string): Promise<string> {
  const lists = await fetch(`${baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<Array<{ id: string }>>);
  return lists[0]?.id ?? '';
}

/**
 * Asks the server directly, past whatever the page shows, so a row the page has changed on its own
 * cannot satisfy a check. It reads the first list only, and no list at all gives the same [] as an
 * empty one.
 */
async function serverItems(baseUrl: string, token: string) {
  const lists = await fetch(`${baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${token}` },
  }).then((r) => r.json() as Promise<Array<{ items: Array<{ title: string; is_checked: boolean }> }>>);
  return lists[0]?.items ?? [];
}

/**
 * The titles come in document order, so comparing them with an array checks the order as well as
 * the content. allTextContents does not wait for anything, so callers that expect a change poll
 * this.
 */
function taskTitles(page: Page): Promise<string[]> {
  return screen(page, '/tasks').locator('.sovmo-task__title').allTextContents();
}

/** The luminance contrast of two CSS colours "rgb(r, g, b)". */
function contrast(first: string, second: string): number {
  // Relative luminance as WCAG defines it: 0 for black, 1 for white. Only the first three numbers
  // of the string are used, so the alpha of an rgba() is ignored, and a string without numbers
  // counts as black.
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB gamma, which is linear near black and a power curve above that. A channel
      // of 128 gives c = 0.502 and comes out at about 0.216, well below half.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorted from light to dark, so the ratio is at least 1 whichever colour is passed first.
  const [light, dark] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest possible ratio; two equal colours give 1.
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('documents', () => {
  const suite = useStackAndBrowser();

  it('are readable in dark mode, and each one is left with one back press', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    try {
      // Set before the first load, so the app and the documents start out dark and do not have to
      // react to a switch.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.goto(`${suite.stack.baseUrl}/`);
      await waitForRoute(page, '/welcome');
      for (const [label, path] of [
        ['Условия', '/terms/'],
        ['Конфиденциальность', '/privacy/'],
        ['Согласие', '/consent/'],
      ] as const) {
        await screen(page, '/welcome').getByRole('button', { name: label }).click();
        await waitForRoute(page, '/webdoc');
        // The http check goes first because new URL throws on a string that is no absolute
        // address, which a frame that has not navigated yet can have. The path must match exactly,
        // trailing slash included.
        const isDoc = (url: string) => url.startsWith('http') && new URL(url).pathname === path;
        // The route can be reached before the frame has its address, so this waits for it. After
        // that, the lookup below finds the frame in a single try.
        await expect.poll(() => page.frames().some((frame) => isDoc(frame.url()))).toBe(true);
        const frame = page.frames().find((candidate) => isDoc(candidate.url()));
        // A frame has its new address as soon as the navigation commits, while its stylesheets may
        // still be loading. Colours read before the load event could be the browser's defaults.
        await frame?.waitForLoadState('load');
        // Runs inside the frame, so document here is the legal text and not the app around it.
        const colours = await frame?.evaluate(() => ({
          text: getComputedStyle(document.body).color,
          page: getComputedStyle(document.documentElement).backgroundColor,
        }));
        // Light text on the page's own dark background, not on the frame's white.
        expect(colours?.page).not.toBe('rgba(0, 0, 0, 0)');
        // 7 is the WCAG AAA contrast for normal text. If no frame was read, both colours fall back
        // to '', both luminances are 0 and the ratio is 1, so the test fails here and does not
        // pass unnoticed.
        expect(contrast(colours?.text ?? '', colours?.page ?? '')).toBeGreaterThan(7);
        await screen(page, '/webdoc').getByRole('button', { name: 'Назад' }).click();
        await waitForRoute(page, '/welcome');
      }
      // The browser's back from a document also leaves it at once.
      await screen(page, '/welcome').getByRole('button', { name: 'Условия' }).click();
      await waitForRoute(page, '/webdoc');
      const terms = (url: string) => url.startsWith('http') && new URL(url).pathname === '/terms/';
      await expect.poll(() => page.frames().some((frame) => terms(frame.url()))).toBe(true);
      await page
        .frames()
        .find((frame) => terms(frame.url()))
        ?.waitForLoadState('load');
      // One step has to be enough. Had the document's load added an entry of its own to the
      // session history, this step would only undo that load inside the frame and /welcome would
      // not appear.
      await page.goBack();
      await waitForRoute(page, '/welcome');
    } finally {
      await context.close();
    }
  });

  it("follow the app's own theme when it differs from the device's", async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    try {
      await page.emulateMedia({ colorScheme: 'dark' });
      // The stored theme is in place before the app first loads and contradicts the emulated
      // device, so the colours below tell which of the two the document follows.
      await seedBox(page, suite.stack.baseUrl, { theme_mode: 'light' });
      await page.goto(`${suite.stack.baseUrl}/`);
      await waitForRoute(page, '/welcome');
      await screen(page, '/welcome').getByRole('button', { name: 'Условия' }).click();
      await waitForRoute(page, '/webdoc');
      const isTerms = (url: string) => url.startsWith('http') && new URL(url).pathname === '/terms/';
      await expect.poll(() => page.frames().some((frame) => isTerms(frame.url()))).toBe(true);
      const frame = page.frames().find((candidate) => isTerms(candidate.url()));
      await frame?.waitForLoadState('load');
      const colours = await frame?.evaluate(() => ({
        text: getComputedStyle(document.body).color,
        page: getComputedStyle(document.documentElement).backgroundColor,
      }));
      // The app is light although the device is dark: so is the document, dark text on white.
      expect(colours?.page).toBe('rgb(255, 255, 255)');
      // Against pure white, a ratio above 7 means a text luminance below 1.05 / 7 - 0.05 = 0.1, so
      // only really dark text passes.
      expect(contrast(colours?.text ?? '', colours?.page ?? '')).toBeGreaterThan(7);
    } finally {
      await context.close();
    }
  });
});

describe('rows and fields of the list and the sheet', () => {
  const suite = useStackAndBrowser();

  it('a left-to-right drag on a row leaves the row and the screen alone; the delete swipe still deletes', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const listId = await firstListId(suite.stack.baseUrl, a.accessToken);
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Хлеб' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      const row = itemRow(a.page, 'Хлеб');
      await row.waitFor();
      // Measured once and used by both drags, so the row has to be back in its place before the
      // second one starts.
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      // Playwright's own touchscreen only taps. A moving finger has to be sent through the
      // DevTools protocol, which ties this test to Chromium.
      const touch = await a.context.newCDPSession(a.page);
      /** A finger dragged across 80 % of the row, from one end towards the other. */
      const drag = async (direction: 1 | -1) => {
        const y = box.y + box.height / 2;
        // Starts 4 px inside the edge so that the first touch lands on the row. For a row at x = 0
        // that is 400 px wide, the rightward drag runs from 4 to 324 and the leftward one from 396
        // to 76.
        const start = direction === 1 ? box.x + 4 : box.x + box.width - 4;
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start, y }] });
        // Twelve small moves, since a gesture recogniser judges direction and distance from a
        // series of moves; one jump would not look like a finger.
        for (let step = 1; step <= 12; step++) {
          const x = start + (direction * box.width * 0.8 * step) / 12;
          await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        }
        // The protocol wants an empty point list for touchEnd: it names the fingers still down,
        // not the one lifted.
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      await drag(1);
      // A navigation would still be moving, and the row takes a moment to close after a drag.
      await animationsSettled(a.page);
      await expect.poll(() => row.getAttribute('class')).not.toMatch(/item-sliding-(active-slide|closing)/);
      // The next three checks cover what a stray drag could do: leave the screen, tick the row, or
      // delete the item.
      expect(new URL(a.page.url()).pathname).toBe('/list');
      expect(await row.locator('.sovmo-check').getAttribute('data-checked')).toBe('false');
      expect(await serverItems(suite.stack.baseUrl, a.accessToken)).toHaveLength(1);

      await drag(-1);
      // The row goes from the page first. The server is polled separately, as its copy may
      // disappear a moment later.
      await row.waitFor({ state: 'detached' });
      await expect.poll(() => serverItems(suite.stack.baseUrl, a.accessToken)).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  it('the field stops at the server’s limit, and a refused add shows the server’s reason', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      // The letter is one UTF-16 unit but two bytes in UTF-8, so a result of 200 shows that the
      // limit counts characters and not bytes.
      const sheet = await openAddSheet(a.page, '/home', 'я'.repeat(250));
      expect((await sheet.locator('input').inputValue()).length).toBe(200);
      await sheet.locator('input').press('Enter');
      await sheet.waitFor({ state: 'hidden' });
      await expect
        .poll(async () =>
          (await serverItems(suite.stack.baseUrl, a.accessToken)).map((item) => item.title.length),
        )
        .toEqual([200]);

      // A refusal for any other reason: the toast gives the server's words, the text stays.
      const detail = 'Поле «title» слишком длинное (не больше 200 символов)';
      // Answers in the server's place for whatever list id is in the path, so from here on no
      // purchase reaches the server. The field's own limit would otherwise keep this refusal from
      // happening.
      await a.page.route('**/api/v1/lists/*/items', (route) =>
        route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail }) }),
      );
      const again = await openAddSheet(a.page, '/home', 'Молоко');
      await again.locator('input').press('Enter');
      const refused = toast(a.page, 'Не удалось добавить покупку');
      await refused.waitFor();
      expect(await refused.textContent()).toContain(detail);
      // The typed text has to outlive the refusal, so the user can try again without typing it
      // anew.
      expect(await again.locator('input').inputValue()).toBe('Молоко');
      // The "Покупка" tile closes the sheet at once; its refusal is told all the same.
      await again.getByRole('button', { name: /Покупка/ }).click();
      await again.waitFor({ state: 'hidden' });
      await expect.poll(() => toast(a.page, 'Не удалось добавить покупку').count()).toBeGreaterThan(0);

      // Only the creating POST is refused. Other requests to the same path, such as reading the
      // tasks, still go through to the server.
      await a.page.route('**/api/v1/tasks', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ detail }) })
          : route.continue(),
      );
      const taskSheet = await openAddSheet(a.page, '/home', 'Позвонить');
      await taskSheet.getByRole('button', { name: /Задача/ }).click();
      await taskSheet.getByRole('button', { name: 'Добавить задачу' }).click();
      const taskRefused = toast(a.page, 'Не удалось добавить задачу');
      await taskRefused.waitFor();
      expect(await taskRefused.textContent()).toContain(detail);
      // The server did answer, so advice to check the connection would mislead the user.
      expect(await taskRefused.textContent()).not.toContain('Проверьте связь');
    } finally {
      await a.context.close();
    }
  });

  it('twenty taps at once on one item: no conflict, and the item ends where the taps say', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const listId = await firstListId(suite.stack.baseUrl, a.accessToken);
      await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title: 'Чай' });
      await tapDock(a.page, '/home', 'Покупки', '/list');
      const row = itemRow(a.page, 'Чай');
      await row.waitFor();
      const conflicts: number[] = [];
      a.page.on('response', (response: Response) => {
        if (response.status() === 409) conflicts.push(409);
      });
      // Goes up with each PATCH sent and down when it finishes or fails, so 0 means nothing is
      // waiting for an answer. The listeners have to be attached before the first tap, or the
      // count would be off.
      let patchesInFlight = 0;
      const isPatch = (request: Request) => request.method() === 'PATCH';
      // Counted on the whole context: a request the service worker forwards is the worker's too.
      a.context.on('request', (request) => {
        if (isPatch(request)) patchesInFlight++;
      });
      const answered = (request: Request) => {
        if (isPatch(request)) patchesInFlight--;
      };
      a.context.on('requestfinished', answered);
      // A failed request never fires requestfinished; without this line one failure would keep the
      // count above 0 and the poll below would time out.
      a.context.on('requestfailed', answered);
      // The item starts unticked: 20 taps are even and bring it back to false, then 7 are odd and
      // leave it true. The second round builds on the result of the first.
      for (const [taps, checked] of [
        [20, false],
        [7, true],
      ] as const) {
        // All the clicks run in one script call, so no answer from the server can be handled
        // between them. Separate Playwright clicks would each wait for the element and spread the
        // burst out.
        await row.locator('ion-item').evaluate((element, count) => {
          for (let tap = 0; tap < count; tap++) (element as HTMLElement).click();
        }, taps);
        await expect
          .poll(async () => (await serverItems(suite.stack.baseUrl, a.accessToken))[0]?.is_checked)
          .toBe(checked);
        // Every change has had its answer: the row shows what the last one left.
        await expect.poll(() => patchesInFlight, { timeout: 30_000 }).toBe(0);
        await animationsSettled(a.page);
        // The server's value was checked above; this checks that the row agrees with it once late
        // answers can no longer change it.
        expect(await row.locator('.sovmo-check').getAttribute('data-checked')).toBe(String(checked));
      }
      expect(conflicts).toEqual([]);
      expect(await toast(a.page, 'Партнёр уже изменил').count()).toBe(0);
    } finally {
      await a.context.close();
    }
  });
});

describe('keyboard', () => {
  const suite = useStackAndBrowser();

  /** What holds the focus: the element, or the control inside a toolkit element's shadow. */
  function focused(page: Page) {
    // document.activeElement stops at the host of a shadow root, so the real control is looked up
    // one level further in. The tag comes from that control, while text and route come from the
    // host, which holds the visible content in the page's own tree.
    return page.evaluate(() => {
      const outer = document.activeElement;
      const inner = outer?.shadowRoot?.activeElement ?? null;
      return {
        tag: (inner ?? outer)?.tagName ?? '',
        text: outer?.textContent?.trim() ?? '',
        route: outer?.closest('.ion-page[data-route]')?.getAttribute('data-route') ?? null,
      };
    });
  }

  it('the focus follows each screen and a removed row, and Delete removes a focused purchase', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      const listId = await firstListId(suite.stack.baseUrl, a.accessToken);
      for (const title of ['Хлеб', 'Соль']) {
        await call(suite.stack.baseUrl, `/api/v1/lists/${listId}/items`, a.accessToken, { title });
      }
      await expect.poll(() => focused(a.page)).toMatchObject({ tag: 'H1', route: '/home' });
      // Focus and Enter stand in for a tap here, so the change of screen is made from the keyboard
      // as well.
      await screen(a.page, '/home').locator('.sovmo-dock__tab', { hasText: 'Покупки' }).focus();
      await a.page.keyboard.press('Enter');
      await waitForRoute(a.page, '/list');
      await expect.poll(() => focused(a.page)).toMatchObject({ route: '/list' });

      await itemRow(a.page, 'Хлеб').waitFor();
      // ion-item is only the host; what takes the focus is the native button in its shadow root,
      // so that button is focused directly.
      await itemRow(a.page, 'Хлеб')
        .locator('ion-item')
        .evaluate((row) => row.shadowRoot?.querySelector<HTMLElement>('button')?.focus());
      await a.page.keyboard.press('Delete');
      await itemRow(a.page, 'Хлеб').waitFor({ state: 'detached' });
      // Removing a focused element normally drops the focus to the body. Here it has to move to
      // the button of the remaining row, whose text is read from its host.
      await expect
        .poll(() => focused(a.page))
        .toMatchObject({ tag: 'BUTTON', text: expect.stringContaining('Соль') });
      await expect
        .poll(async () => (await serverItems(suite.stack.baseUrl, a.accessToken)).map((item) => item.title))
        .toEqual(['Соль']);

      // The newest task stands first, so the one created last, "Первая", is on top and is the one
      // completed below.
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, { title: 'Вторая' });
      await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, { title: 'Первая' });
      await tapDock(a.page, '/list', 'Задачи', '/tasks');
      await expect.poll(() => focused(a.page)).toMatchObject({ tag: 'H1', route: '/tasks' });
      await screen(a.page, '/tasks')
        .getByRole('button', { name: /^Выполнить задачу/ })
        .first()
        .focus();
      await a.page.keyboard.press('Enter');
      await expect.poll(() => taskTitles(a.page)).toEqual(['Вторая']);
      // The focus has to land on a button of this same screen. Had it fallen to the body, the tag
      // would be BODY and the route null.
      await expect
        .poll(() => focused(a.page))
        .toMatchObject({ tag: 'BUTTON', text: 'Готово', route: '/tasks' });
    } finally {
      await a.context.close();
    }
  });

  it('the focus ring of a control without one of its own is drawn in the theme’s colour', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      // Enter in the quick add sends the focus back to the dock's "+", ringed as a keyboard's focus.
      const sheet = await openAddSheet(a.page, '/home', 'Хлеб');
      await sheet.locator('input').press('Enter');
      // Waits until the sheet is out of the document, not merely hidden, so the focus is read
      // after it has been handed back.
      await sheet.waitFor({ state: 'detached' });
      const ring = await a.page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        // A custom property read directly comes back as it was written, perhaps as a hex value.
        // Giving it to a real element as its colour makes the browser resolve it to the same rgb
        // form as outlineColor, so the two can be compared.
        const probe = document.createElement('span');
        probe.style.color = 'var(--sovmo-accent-light)';
        // The probe has to be in the document, since an element outside it has no computed colour.
        document.body.append(probe);
        const accent = getComputedStyle(probe).color;
        probe.remove();
        const style = active ? getComputedStyle(active) : null;
        return {
          add: active?.classList.contains('sovmo-dock__add') ?? false,
          visible: active?.matches(':focus-visible') ?? false,
          colour: style?.outlineColor,
          accent,
          body: getComputedStyle(document.body).color,
        };
      });
      expect(ring).toMatchObject({ add: true, visible: true });
      // If the variable were not defined, the probe would simply inherit the body's colour. This
      // check makes sure a real accent was read before the ring is compared with it.
      expect(ring.accent).not.toBe(ring.body);
      expect(ring.colour).toBe(ring.accent);
    } finally {
      await a.context.close();
    }
  });

  it('a screen opened afresh puts the focus on its heading, with no ring on its back arrow', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      // A page load is no pointer's doing: a control focused then would show its focus ring.
      for (const route of ['/list', '/profile']) {
        await a.page.goto(`${suite.stack.baseUrl}${route}`);
        await waitForRoute(a.page, route);
        await expect.poll(() => focused(a.page)).toMatchObject({ tag: 'H1', route });
        // Whatever holds the focus now draws no ring.
        const outline = await a.page.evaluate(() => {
          const active = document.activeElement;
          return active ? getComputedStyle(active).outlineStyle : null;
        });
        // The route is passed as the message, so a failure tells which of the two screens drew a
        // ring.
        expect(outline, route).toBe('none');
      }
    } finally {
      await a.context.close();
    }
  });
});

describe('tasks', () => {
  const suite = useStackAndBrowser();

  it('the tasks screen’s "+" opens the task form, and Enter there creates a task', async () => {
    const a = await openWithoutPartner(suite.browser, suite.stack.baseUrl);
    try {
      await tapDock(a.page, '/home', 'Задачи', '/tasks');
      // Both ways to the form go through the same steps. Locators are looked up when used, so the
      // second button is found only in its own round.
      for (const plus of [
        screen(a.page, '/tasks').getByRole('button', { name: 'Новая задача' }),
        screen(a.page, '/tasks').locator('.sovmo-dock__add'),
      ]) {
        await plus.click();
        const sheet = a.page.getByTestId('add-sheet');
        await sheet.getByText('Новая задача').waitFor();
        await sheet.locator('input').fill('Вынести мусор');
        await sheet.locator('input').press('Enter');
        await sheet.waitFor({ state: 'hidden' });
        await toast(a.page, 'Задача добавлена').waitFor();
        // Both rounds show the same toast. The first one has to be gone before the next round, or
        // it would satisfy the second round's wait before that task was added.
        await toast(a.page, 'Задача добавлена').waitFor({ state: 'detached', timeout: 6_000 });
      }
      expect(await taskTitles(a.page)).toEqual(['Вынести мусор', 'Вынести мусор']);
      // The same sheet can also add purchases, so an empty shopping list shows that Enter created
      // tasks and nothing else.
      expect(await serverItems(suite.stack.baseUrl, a.accessToken)).toEqual([]);
    } finally {
      await a.context.close();
    }
  });

  it('an undone "Готово" puts the task back where it stood, on both devices', async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      // Created from last to first, because the newest task is shown on top; the screen then reads
      // in the order given below.
      for (const title of ['Четвёртая', 'Третья', 'Вторая', 'Первая']) {
        await call(suite.stack.baseUrl, '/api/v1/tasks', a.accessToken, { title });
      }
      const order = ['Первая', 'Вторая', 'Третья', 'Четвёртая'];
      // Device A gets no tap during the undo, so it can follow B only through what the server
      // tells it. Both have to be connected before anything changes.
      await waitOnline(a.page);
      await waitOnline(b.page);
      await tapDock(a.page, '/home', 'Задачи', '/tasks');
      await tapDock(b.page, '/home', 'Задачи', '/tasks');
      for (const page of [a.page, b.page]) await expect.poll(() => taskTitles(page)).toEqual(order);

      // The bottom task is taken on purpose: if the undo put it back on top, as a new task would
      // be, "Четвёртая" would come first and the order check would fail.
      const card = screen(b.page, '/tasks').getByTestId('task-card').filter({ hasText: 'Четвёртая' });
      await card.getByRole('button', { name: /^Выполнить задачу/ }).click();
      // A has to lose the task before it is restored. Without this wait, the last check could pass
      // on A's old list, before either change had arrived.
      await expect.poll(() => taskTitles(a.page)).toEqual(order.slice(0, 3));
      await toast(b.page, 'Задача выполнена').getByRole('button', { name: 'Отменить' }).click();
      await toast(b.page, 'Вернули в список').waitFor();
      for (const page of [b.page, a.page]) await expect.poll(() => taskTitles(page)).toEqual(order);
    } finally {
      await pair.close();
    }
  });
});
