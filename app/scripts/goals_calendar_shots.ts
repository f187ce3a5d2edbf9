// Screenshots of the goals and calendar screens and their dialogs, light and dark, at a phone's
// 390 px and the narrowest 320 px, from the built app against the real server with a seeded pair.
// Part of `npm run screenshots`; alone: tsx scripts/goals_calendar_shots.ts.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { seedBox } from '../e2e/box_seed';
import { launchBrowser, waitForRoute } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';
import { call, waitOnline } from '../e2e/sync_pair';

/**
 * Seeds one server with a pair, its goals and events, then photographs each scene in both themes
 * through the signed-in browser of one member. All scenes share that server and its data, while
 * every shot gets a browser context of its own. A scene names its route and may carry an action
 * that opens a dialog before the picture is taken. The shooting function borrows the caller's
 * browser but starts and stops its own server; run directly, the script also builds the client and
 * launches the browser.
 */
interface Tokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/** Anya and Boris in one pair, with three goals and a week of events between them. */
async function seedPair(baseUrl: string): Promise<{ anya: Tokens; pairId: string }> {
  const anya = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: 'Аня' });
  const pair = await call<{ id: string; invite_code: string }>(
    baseUrl,
    '/api/v1/pairs',
    anya.access_token,
    {},
  );
  const boris = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: 'Борис' });
  // Boris has to join before the loops below, which contribute to Anya's goals and add events
  // under his token.
  await call(baseUrl, '/api/v1/pairs/join', boris.access_token, { code: pair.invite_code });
  // Title, emoji, target and amount saved; the last goal is saved in full, 8 000 of 8 000, so a
  // completed one is in the picture too.
  const goals: Array<[string, string, number, number]> = [
    ['Отпуск в Сочи', '🏖\uFE0F', 150_000, 48_500],
    ['Новый ноутбук', '💻', 90_000, 12_000],
    ['Подарок маме', '🎁', 8_000, 8_000],
  ];
  for (const [title, emoji, target, saved] of goals) {
    const goal = await call<{ id: string }>(baseUrl, '/api/v1/goals', anya.access_token, {
      title,
      emoji,
      target_amount: target,
    });
    await call(baseUrl, `/api/v1/goals/${goal.id}/contribute`, boris.access_token, { amount: saved });
  }
  // Times of day on the phones' clock (Moscow, UTC+3 all year).
  const at = (days: number, hour: number, minute = 0) => {
    // Shifting the clock by three hours lets the UTC getters read the Moscow date. At 22:30 UTC on
    // the 10th they give the 11th, which is already today in Moscow.
    const moscow = new Date(Date.now() + 3 * 3_600_000);
    // Date.UTC carries a day past the end of the month into the next one, so adding days needs no
    // check.
    const day = Date.UTC(moscow.getUTCFullYear(), moscow.getUTCMonth(), moscow.getUTCDate() + days);
    // The hour is moved back to UTC: at(0, 19, 30) adds 16 * 60 + 30 = 990 minutes to midnight,
    // giving 16:30 UTC.
    return new Date(day + ((hour - 3) * 60 + minute) * 60_000).toISOString();
  };
  // Who creates the event, its title, start and reminder in minutes; null sends no reminder time,
  // and 1440 is a full day.
  const events: Array<[Tokens, string, string, number | null]> = [
    [anya, 'Забрать посылку', at(0, 19, 30), null],
    [boris, 'Ужин у родителей', at(1, 18), 60],
    [anya, 'Кино: премьера', at(1, 21, 15), 30],
    [boris, 'Стоматолог', at(4, 9, 40), 1440],
  ];
  for (const [who, title, start, reminder] of events) {
    await call(baseUrl, '/api/v1/events', who.access_token, {
      title,
      start_at: start,
      reminder_minutes: reminder,
    });
  }
  return { anya, pairId: pair.id };
}

interface Scene {
  readonly name: string;
  readonly route: '/goals' | '/calendar';
  /** Also shot at 320 px. */
  readonly narrow?: boolean;
  /**
   * Runs once the seeded data is on the screen, and leaves the page in the state to be
   * photographed.
   */
  readonly act?: (page: Page) => Promise<void>;
}

const scenes: Scene[] = [
  { name: 'goals', route: '/goals', narrow: true },
  {
    name: 'goals_new_goal',
    route: '/goals',
    act: async (page) => {
      await screen(page, '/goals').locator('.sovmo-dock__add').click();
      const dialog = page.locator('ion-modal .sovmo-dialog');
      await dialog.getByPlaceholder('Название цели').fill('Ремонт кухни');
      // Not a valid number on purpose: the dialog stays open with its error message, which is what
      // this scene shows, and the wait below fails if the message never appears.
      await dialog.getByPlaceholder('Сумма цели').fill('1.2.3');
      await dialog.getByRole('button', { name: '🏠' }).click();
      await dialog.getByRole('button', { name: 'Создать' }).click();
      await dialog.getByText('Введите сумму больше нуля').waitFor();
    },
  },
  {
    name: 'goals_contribute',
    route: '/goals',
    act: async (page) => {
      await screen(page, '/goals').getByRole('button', { name: 'Пополнить' }).first().click();
      await page.locator('ion-modal .sovmo-dialog').getByRole('button', { name: '2 000 ₽' }).click();
    },
  },
  { name: 'calendar', route: '/calendar', narrow: true },
  {
    name: 'calendar_new_event',
    route: '/calendar',
    act: async (page) => {
      await screen(page, '/calendar').getByRole('button', { name: 'Событие' }).click();
      const sheet = page.getByTestId('event-sheet');
      await sheet.getByPlaceholder('Например: ужин с друзьями').fill('Ужин с друзьями');
      await sheet.getByRole('button', { name: '30 мин' }).click();
    },
  },
];

export async function shootGoalsAndCalendar(browser: Browser, outDir: string): Promise<void> {
  const stack = await startStack();
  try {
    const { anya, pairId } = await seedPair(stack.baseUrl);
    for (const theme of ['light', 'dark'] as const) {
      for (const scene of scenes) {
        // A narrow scene gives two widths and the others one, so the five scenes make 7 shots per
        // theme and 14 in all.
        for (const width of scene.narrow ? [390, 320] : [390]) {
          // A fresh context keeps storage and open dialogs of one shot out of the next. At scale
          // factor 2 a 390 px wide screen gives a 780 px wide image.
          const context = await browser.newContext({
            viewport: { width, height: 844 },
            deviceScaleFactor: 2,
            locale: 'ru-RU',
            timezoneId: 'Europe/Moscow',
            colorScheme: theme,
            hasTouch: true,
          });
          const page = await context.newPage();
          // The session is put in place before the first navigation, so the app opens the scene's
          // route as Anya.
          await seedBox(page, stack.baseUrl, {
            access_token: anya.access_token,
            refresh_token: anya.refresh_token,
            user_id: anya.user_id,
            user_name: 'Аня',
            pair_id: pairId,
            is_guest: true,
          });
          await page.goto(`${stack.baseUrl}${scene.route}`);
          await waitForRoute(page, scene.route);
          await waitOnline(page);
          // Waiting for a seeded card or row keeps an empty or loading list out of the picture.
          const ready = scene.route === '/goals' ? 'goal-card' : 'event-row';
          await screen(page, scene.route).getByTestId(ready).first().waitFor();
          await scene.act?.(page);
          await page.waitForTimeout(600); // page transitions and modals settle
          // Only the 320 px shots carry their width: screen_goals_light.png beside
          // screen_goals_320_light.png.
          const suffix = width === 390 ? '' : `_${width}`;
          const file = join(outDir, `screen_${scene.name}${suffix}_${theme}.png`);
          await page.screenshot({ path: file });
          console.log(file);
          await context.close();
        }
      }
    }
  } finally {
    await stack.close();
  }
}

// True only when the script is started by itself; an import just gets the function, with no build
// or browser launch.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const outDir = fileURLToPath(new URL('../screenshots', import.meta.url));
  mkdirSync(outDir, { recursive: true });
  await buildClient();
  const browser = await launchBrowser();
  try {
    await shootGoalsAndCalendar(browser, outDir);
  } finally {
    await browser.close();
  }
}
