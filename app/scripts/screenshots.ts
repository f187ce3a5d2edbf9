// Screenshots of the kit gallery in light and dark, on Debian's chromium: npm run screenshots.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { buildGallery, serveGallery } from './gallery_server';
import { shootGoalsAndCalendar } from './goals_calendar_shots';
import { shootNotificationsCard } from './notifications_shots';
import { shootOnboardingScreens } from './onboarding_shots';
import { shootProfileScreens } from './profile_shots';
import { shootWidths } from './width_shots';

const outDir = fileURLToPath(new URL('../screenshots', import.meta.url));

interface Shot {
  name: string;
  /** Toasts run on the page's frame clock, which the shot controls. */
  clock?: boolean;
  /**
   * Written without a leading question mark or ampersand, since main joins it to the theme
   * parameter.
   */
  query: string;
  /**
   * The viewport height, which is also the height of the picture: the shot is not a full-page one,
   * so content below this is cut off.
   */
  height: number;
  /** Waits for what the shot shows. */
  ready: (page: Page) => Promise<void>;
}

/**
 * Seven shots, counting the four toast kinds spread in at the end, each taken in both themes, so a
 * run writes 14 gallery images.
 */
const shots: Shot[] = [
  { name: 'gallery', query: '', height: 2100, ready: async () => undefined },
  {
    name: 'dialog',
    query: 'open=dialog',
    height: 844,
    ready: async (page) => {
      await page.getByText('Выйти из пары?').waitFor();
    },
  },
  {
    name: 'time_range_sheet',
    query: 'open=sheet',
    height: 844,
    ready: async (page) => {
      await page.getByTestId('range-summary').waitFor();
    },
  },
  ...['success', 'warning', 'error', 'conflict'].map((kind) => ({
    name: `toast_${kind}`,
    clock: true,
    query: `toast=${kind}`,
    height: 844,
    // Pushes the page's clock by 100 ms for the toast to appear and by 1500 ms more to move its
    // strip. main adds another 600 ms before the shot, so 2200 ms are pushed in all; a toast that
    // lasts less would be gone.
    ready: async (page: Page) => {
      await page.clock.runFor(100);
      await page.locator('.sovmo-toast').waitFor();
      // Stop the clock part-way so the strip shows its progress.
      await page.clock.runFor(1500);
    },
  })),
];

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await buildGallery();
  const server = await serveGallery();
  const browser = await launchBrowser();
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const shot of shots) {
        const context = await browser.newContext({
          viewport: { width: 390, height: shot.height },
          deviceScaleFactor: 2,
          locale: 'ru-RU',
          colorScheme: theme,
        });
        const page = await context.newPage();
        // Installed before the page loads, so that the page's scripts start on the controlled
        // clock.
        if (shot.clock) await page.clock.install();
        // An empty query adds nothing, giving ?theme=light, while the dialog gives
        // ?theme=light&open=dialog.
        const separator = shot.query ? '&' : '';
        await page.goto(`${server.url}?theme=${theme}${separator}${shot.query}`);
        await shot.ready(page);
        // Shots on the controlled clock advance it to finish entrances, because waiting in real
        // time would not give a fixed amount of progress.
        if (shot.clock) await page.clock.runFor(600);
        else await page.waitForTimeout(700); // entrances finish
        const file = join(outDir, `${shot.name}_${theme}.png`);
        await page.screenshot({ path: file });
        console.log(file);
        await context.close();
      }
    }
    // These run one after another on the shared browser, and the order matters: the notification
    // shots build no client and rely on the one built by the steps before them.
    await shootOnboardingScreens(browser, outDir);
    await shootProfileScreens(browser, outDir);
    await shootNotificationsCard(browser, outDir);
    await shootGoalsAndCalendar(browser, outDir);
    await shootWidths(browser, outDir);
  } finally {
    // The browser goes first, so no page is still connected when the gallery server closes.
    await browser.close();
    await server.close();
  }
}

await main();
