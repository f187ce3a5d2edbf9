// Screenshots of the profile, its theme sheet and the funnel in light and dark, taken from the
// built app against the real server. Part of `npm run screenshots`.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitForRoute } from '../e2e/browser';
import buildClient from '../e2e/global_setup';
import { screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';
import { call, pairTwoPartners } from '../e2e/sync_pair';

type Theme = 'light' | 'dark';

async function openProfile(page: Page): Promise<void> {
  await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
  await waitForRoute(page, '/profile');
  await screen(page, '/profile').getByText('Пара с Борис').waitFor();
  await screen(page, '/profile').getByText('Работает').waitFor({ timeout: 20_000 });
}

/** The theme is chosen in the app itself, so the shot shows the app's own mode, not the system's. */
async function chooseTheme(page: Page, theme: Theme): Promise<void> {
  const profile = screen(page, '/profile');
  await profile.getByTestId('theme-row').click();
  await page
    .getByRole('dialog', { name: 'Оформление' })
    .getByText(theme === 'dark' ? 'Тёмная' : 'Светлая', { exact: true })
    .click();
  await page.getByRole('dialog', { name: 'Оформление' }).waitFor({ state: 'hidden' });
}

async function shoot(page: Page, outDir: string, name: string, fullPage = false): Promise<void> {
  await page.waitForTimeout(600); // sheets, pages and toasts settle
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  console.log(file);
}

/** Builds the app, pairs two partners on a fresh server, and shoots the profile family of screens. */
export async function shootProfileScreens(browser: Browser, outDir: string): Promise<void> {
  await buildClient();
  const stack = await startStack();
  try {
    // A second pair nobody joined, so the funnel has something to compare.
    const loner = await call<{ access_token: string }>(stack.baseUrl, '/api/v1/auth/guest', null, {
      name: 'Вика',
    });
    await call(stack.baseUrl, '/api/v1/pairs', loner.access_token, {});
    const pair = await pairTwoPartners(browser, stack.baseUrl);
    const { page } = pair.a;
    try {
      await openProfile(page);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(page, theme);
        await page.getByRole('dialog', { name: 'Оформление' }).waitFor({ state: 'hidden' });
        await shoot(page, outDir, `screen_profile_${theme}`);
        await screen(page, '/profile')
          .locator('ion-content')
          .evaluate(async (content) => {
            await (content as HTMLIonContentElement).scrollToBottom(0);
          });
        await shoot(page, outDir, `screen_profile_bottom_${theme}`);
        await screen(page, '/profile').getByTestId('theme-row').click();
        await page.getByRole('dialog', { name: 'Оформление' }).waitFor();
        await shoot(page, outDir, `sheet_theme_${theme}`);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: 'Оформление' }).waitFor({ state: 'hidden' });
        await screen(page, '/profile')
          .locator('ion-content')
          .evaluate(async (content) => {
            await (content as HTMLIonContentElement).scrollToTop(0);
          });
      }
      const version = screen(page, '/profile').getByTestId('version-row');
      for (let tap = 0; tap < 5; tap++) await version.click();
      await screen(page, '/profile').getByText('Воронка', { exact: true }).click();
      await waitForRoute(page, '/funnel');
      await screen(page, '/funnel').getByTestId('funnel-details').waitFor();
      await page.locator('.sovmo-toast').waitFor({ state: 'hidden' });
      await shoot(page, outDir, 'screen_funnel_dark');
      await page.goBack();
      await waitForRoute(page, '/profile');
      await chooseTheme(page, 'light');
      await page.goForward();
      await waitForRoute(page, '/funnel');
      await screen(page, '/funnel').getByTestId('funnel-details').waitFor();
      await shoot(page, outDir, 'screen_funnel_light');
    } finally {
      await pair.close();
    }
  } finally {
    await stack.close();
  }
}
