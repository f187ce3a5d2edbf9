// Screenshots of the main screens at the narrowest phone (320 px) and on a desktop (1280 px), in
// light and dark, from the built app against the real server. Part of `npm run screenshots`.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitForRoute } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { guestCreatesPair, screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';
import { call, openAsPartner } from '../e2e/sync_pair';

interface Scene {
  name: string;
  /** Brings a fresh page of `browser` to what the shot shows, and gives that page. */
  reach: (browser: Browser, page: Page, baseUrl: string) => Promise<Page>;
}

interface Guest {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/**
 * A guest in a pair of their own with two purchases and two tasks, on /home of a phone of
 * their own (the session is seeded into its box before the app opens).
 */
async function home(browser: Browser, _page: Page, baseUrl: string): Promise<Page> {
  const guest = await call<Guest>(baseUrl, '/api/v1/auth/guest', null, { name: 'Аня' });
  const pair = await call<{ id: string }>(baseUrl, '/api/v1/pairs', guest.access_token, {});
  const lists = await fetch(`${baseUrl}/api/v1/lists/me`, {
    headers: { authorization: `Bearer ${guest.access_token}` },
  }).then((r) => r.json() as Promise<Array<{ id: string }>>);
  for (const title of ['Молоко', 'Хлеб бородинский']) {
    await call(baseUrl, `/api/v1/lists/${lists[0]?.id}/items`, guest.access_token, {
      title,
      category: 'food',
    });
  }
  for (const title of ['Оплатить интернет', 'Записаться к врачу']) {
    await call(baseUrl, '/api/v1/tasks', guest.access_token, { title, priority: 'high' });
  }
  return (await openAsPartner(browser, baseUrl, 'Аня', guest, pair.id)).page;
}

const scenes: Scene[] = [
  {
    name: 'welcome',
    reach: async (_browser, page, baseUrl) => {
      await page.goto(`${baseUrl}/`);
      await waitForRoute(page, '/welcome');
      return page;
    },
  },
  { name: 'home', reach: home },
  {
    name: 'list_create_dialog',
    reach: async (browser, page, baseUrl) => {
      const shown = await home(browser, page, baseUrl);
      await screen(shown, '/home').locator('.sovmo-dock__tab', { hasText: 'Покупки' }).click();
      await waitForRoute(shown, '/list');
      await screen(shown, '/list').getByTestId('list-title').click();
      await shown.getByTestId('lists-sheet').getByText('Новый список').click();
      await shown.locator('ion-alert.sovmo-create-list textarea').waitFor();
      return shown;
    },
  },
  {
    name: 'tasks',
    reach: async (browser, page, baseUrl) => {
      const shown = await home(browser, page, baseUrl);
      await screen(shown, '/home').locator('.sovmo-dock__tab', { hasText: 'Задачи' }).click();
      await waitForRoute(shown, '/tasks');
      await screen(shown, '/tasks').getByTestId('task-card').first().waitFor();
      return shown;
    },
  },
  {
    name: 'pair_share',
    reach: async (_browser, page, baseUrl) => {
      await guestCreatesPair(page, baseUrl);
      await screen(page, '/pair')
        .locator('ion-content')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      return page;
    },
  },
  {
    name: 'webdoc',
    reach: async (_browser, page, baseUrl) => {
      await page.goto(`${baseUrl}/`);
      await waitForRoute(page, '/welcome');
      await screen(page, '/welcome').getByRole('button', { name: 'Согласие' }).click();
      await waitForRoute(page, '/webdoc');
      await screen(page, '/webdoc').getByRole('progressbar').waitFor({ state: 'detached' });
      return page;
    },
  },
  {
    name: 'not_found',
    // Signed out, an unknown address leads to the welcome screen; signed in, it is said so.
    reach: async (browser, page, baseUrl) => {
      const shown = await home(browser, page, baseUrl);
      await shown.goto(`${baseUrl}/nowhere`);
      await shown.getByText('Страница не найдена').waitFor();
      return shown;
    },
  },
  {
    name: 'second_tab',
    reach: async (_browser, page, baseUrl) => {
      await page.goto(`${baseUrl}/`);
      await waitForRoute(page, '/welcome');
      const second = await page.context().newPage();
      await second.goto(`${baseUrl}/`);
      await second.getByTestId('startup-error-reason').waitFor();
      return second;
    },
  },
];

/** Builds the app, serves it with a real server, and shoots every scene at both widths. */
export async function shootWidths(browser: Browser, outDir: string): Promise<void> {
  await buildClient();
  const stack = await startStack();
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [320, 1280]) {
        for (const scene of scenes) {
          const context = await browser.newContext({
            viewport: { width, height: width === 320 ? 640 : 800 },
            deviceScaleFactor: width === 320 ? 2 : 1,
            locale: 'ru-RU',
            colorScheme: theme,
            hasTouch: width === 320,
          });
          const shown = await scene.reach(browser, await context.newPage(), stack.baseUrl);
          await shown.setViewportSize({ width, height: width === 320 ? 640 : 800 });
          await shown.emulateMedia({ colorScheme: theme });
          await shown.waitForTimeout(600); // page transitions settle
          const file = join(outDir, `width_${scene.name}_${width}_${theme}.png`);
          await shown.screenshot({ path: file });
          console.log(file);
          await shown.context().close();
          await context.close();
        }
      }
    }
  } finally {
    await stack.close();
  }
}
