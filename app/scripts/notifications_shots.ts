// Screenshots of the profile's notification settings in light and dark, with the warning shown
// while the browser blocks notifications and without it once they are allowed. Part of
// `npm run screenshots`; the client is built by the profile shots before.

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitForRoute } from '../e2e/browser';
import { screen } from '../e2e/pairing_helpers';
import { startStack } from '../e2e/stack';
import { openWithoutPartner } from '../e2e/sync_pair';

/**
 * Expects the profile to be open. It returns once the sheet is hidden, so the sheet can't cover
 * the card in the next shot.
 */
async function chooseTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await screen(page, '/profile').getByTestId('theme-row').click();
  const sheet = page.getByRole('dialog', { name: 'Оформление' });
  await sheet.getByText(theme === 'dark' ? 'Тёмная' : 'Светлая', { exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Shoots the card alone, not the page. The master switch marks the card as drawn; with warning
 * set, the shot also waits for the warning to appear.
 */
async function shootCard(page: Page, file: string, warning: boolean): Promise<void> {
  const card = screen(page, '/profile').getByTestId('notifications-card');
  await card.getByTestId('switch-master').waitFor();
  if (warning) await card.getByTestId('notifications-warning').waitFor();
  await card.scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await card.screenshot({ path: file });
  console.log(file);
}

/**
 * Starts a server and a user of its own but borrows the browser, which stays open for the caller
 * to close.
 */
export async function shootNotificationsCard(browser: Browser, outDir: string): Promise<void> {
  const stack = await startStack();
  try {
    const user = await openWithoutPartner(browser, stack.baseUrl);
    const { page, context } = user;
    await screen(page, '/home').getByRole('button', { name: 'Настройки' }).click();
    await waitForRoute(page, '/profile');
    // The warning shots have to come first, because the permission granted below holds for the
    // rest of this context.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(page, theme);
      await shootCard(page, join(outDir, `card_notifications_warning_${theme}.png`), true);
    }
    // The grant covers the stack's origin only. The reload then starts the page again with the
    // permission already in place.
    await context.grantPermissions(['notifications'], { origin: stack.baseUrl });
    await page.reload();
    await waitForRoute(page, '/profile');
    // The first loop ended in dark, so light is chosen again here before its shot.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(page, theme);
      await shootCard(page, join(outDir, `card_notifications_${theme}.png`), false);
    }
    await context.close();
  } finally {
    await stack.close();
  }
}
