// Screenshots of the onboarding, pair and document screens in light and dark, taken from the built
// app against the real server. Part of `npm run screenshots`.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { seedBox } from '../e2e/box_seed';
import { waitForRoute } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { guestCreatesPair, screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';

interface Scene {
  /**
   * Becomes part of the file name: the scene lock gives screen_lock_light.png and
   * screen_lock_dark.png, so two scenes with one name would overwrite each other.
   */
  name: string;
  /** Brings a fresh page to what the shot shows. */
  reach: (page: Page, baseUrl: string) => Promise<void>;
}

/**
 * Opens the root and lets the app itself move to /welcome, which it does for a context with
 * nothing stored. Scenes that start from the welcome screen reuse this.
 */
async function welcome(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await waitForRoute(page, '/welcome');
}

/** The lock screen of a box with the PIN 1234, with `digits` typed on its keypad. */
async function lockScreen(page: Page, baseUrl: string, digits: string): Promise<void> {
  // The box has to be in place before the root is opened, since it is what leads the app to /lock
  // and not to /welcome.
  await seedBox(page, baseUrl, { pin: '1234' });
  await page.goto(`${baseUrl}/`);
  await waitForRoute(page, '/lock');
  // Clicks one key per character, so 12 makes two clicks and leaves the four-digit PIN half typed.
  // A longer string runs on into further attempts.
  for (const digit of digits) {
    await screen(page, '/lock').getByRole('button', { name: digit, exact: true }).click();
  }
}

async function signInPage(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/auth`);
  await waitForRoute(page, '/auth');
}

/**
 * Each scene starts from an empty context and repeats whatever setup it needs, so scenes can be
 * added, removed or reordered without affecting the others.
 */
const scenes: Scene[] = [
  { name: 'welcome', reach: welcome },
  {
    name: 'welcome_invite',
    reach: async (page, baseUrl) => {
      // The invite link also ends on the welcome screen. Waiting for its join button makes sure
      // the invite variant is showing before the box is ticked.
      await page.goto(`${baseUrl}/join/ABC123`);
      await waitForRoute(page, '/welcome');
      await screen(page, '/welcome').getByRole('button', { name: 'Присоединиться' }).waitFor();
      await screen(page, '/welcome').getByRole('checkbox').check();
    },
  },
  {
    name: 'value',
    reach: async (page, baseUrl) => {
      await page.goto(`${baseUrl}/value`);
      await waitForRoute(page, '/value');
    },
  },
  { name: 'auth', reach: signInPage },
  {
    name: 'auth_register_error',
    reach: async (page, baseUrl) => {
      await signInPage(page, baseUrl);
      const auth = screen(page, '/auth');
      // Switches the form from signing in to registering; the submit button clicked below belongs
      // to that mode.
      await auth.getByRole('button', { name: 'Регистрация' }).click();
      await auth.getByRole('textbox', { name: 'Email' }).fill('anya@example.ru');
      // The form is submitted with a three-character password, and the scene is ready once the
      // alert about the refusal is shown.
      await auth.getByLabel('Пароль', { exact: true }).fill('123');
      await auth.getByRole('button', { name: 'Зарегистрироваться' }).click();
      await auth.getByRole('alert').waitFor();
    },
  },
  {
    name: 'name',
    reach: async (page, baseUrl) => {
      await page.goto(`${baseUrl}/name`);
      await waitForRoute(page, '/name');
      await screen(page, '/name').getByRole('textbox', { name: 'Имя' }).fill('Аня');
    },
  },
  {
    name: 'pair',
    reach: async (page, baseUrl) => {
      // The helper leaves the page on /pair, which is all this scene needs; the next two carry on
      // from the same point.
      await guestCreatesPair(page, baseUrl);
    },
  },
  {
    name: 'waiting',
    reach: async (page, baseUrl) => {
      await guestCreatesPair(page, baseUrl);
      await screen(page, '/pair').getByRole('button', { name: 'Я отправил приглашение' }).click();
      await waitForRoute(page, '/waiting');
    },
  },
  {
    name: 'join_error',
    reach: async (page, baseUrl) => {
      // A pair is created first because the entry to the join form used here is a button on the
      // /pair screen.
      await guestCreatesPair(page, baseUrl);
      await screen(page, '/pair').getByRole('button', { name: 'Войти по коду партнёра' }).click();
      await waitForRoute(page, '/join');
      const join = screen(page, '/join');
      // No pair was created with this code in mind, so the attempt is expected to end in the alert
      // awaited below.
      await join.getByRole('textbox', { name: 'Код партнёра' }).fill('QWERTY');
      await join.getByRole('button', { name: 'Присоединиться' }).click();
      await join.getByRole('alert').waitFor();
    },
  },
  { name: 'lock', reach: (page, baseUrl) => lockScreen(page, baseUrl, '12') },
  {
    name: 'lock_locked_out',
    reach: async (page, baseUrl) => {
      // Five repeats of 0000 make 20 key presses, that is five full attempts at a four-digit PIN,
      // all wrong because the PIN is 1234. The lockout message is then awaited.
      await lockScreen(page, baseUrl, '0000'.repeat(5));
      await screen(page, '/lock').getByText('Слишком много попыток', { exact: false }).waitFor();
    },
  },
  {
    name: 'webdoc',
    reach: async (page, baseUrl) => {
      await welcome(page, baseUrl);
      await screen(page, '/welcome').getByRole('button', { name: 'Конфиденциальность' }).click();
      await waitForRoute(page, '/webdoc');
      // The progress bar leaves the page when loading ends, so waiting for it to be detached keeps
      // a half-loaded document out of the shot.
      await screen(page, '/webdoc').getByRole('progressbar').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'webdoc_failed',
    reach: async (page, baseUrl) => {
      // Must be registered before the document is opened. Requests whose path ends in /terms/ then
      // fail as if the connection were refused, which brings up the failure text without stopping
      // the server.
      await page.route('**/terms/', (route) => route.abort('connectionrefused'));
      await welcome(page, baseUrl);
      await screen(page, '/welcome').getByRole('button', { name: 'Условия' }).click();
      await waitForRoute(page, '/webdoc');
      await screen(page, '/webdoc').getByText('Не удалось загрузить страницу').waitFor();
    },
  },
];

/** Builds the app, serves it with a real server, and shoots every scene. */
export async function shootOnboardingScreens(browser: Browser, outDir: string): Promise<void> {
  // The build comes before the server starts, so the server has the fresh client to serve.
  await buildClient();
  const stack = await startStack();
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const scene of scenes) {
        // A new context for every scene and theme starts with empty storage, so a PIN, guest or
        // pair from one scene can't change where the next one lands. The 390 by 844 viewport at
        // scale 2 gives images of 780 by 1688 pixels.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          locale: 'ru-RU',
          colorScheme: theme,
          hasTouch: true,
        });
        const page = await context.newPage();
        // Resolves when the scene's own waits are met; a wait that times out rejects and ends the
        // whole series.
        await scene.reach(page, stack.baseUrl);
        await page.waitForTimeout(500); // page transitions and toasts settle
        const file = join(outDir, `screen_${scene.name}_${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
  } finally {
    await stack.close();
  }
}
