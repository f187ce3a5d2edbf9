import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { recordPages } from './page_record';

/** Debian's chromium, or the one named by SOVMO_CHROMIUM; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.SOVMO_CHROMIUM;
  if (configured) return configured;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium не найден: установите пакет chromium или задайте SOVMO_CHROMIUM');
  }
}

/** What Chromium reported as blocked by a content security policy, since the last check. */
const cspViolations: string[] = [];

/** Chromium logs every blocked load, inline style or script as a console error naming the policy. */
function watchCsp(context: BrowserContext): void {
  context.on('console', (message) => {
    const text = message.text();
    if (/Content Security Policy|Content-Security-Policy/i.test(text))
      cspViolations.push(`${text} @ ${JSON.stringify(message.location())}`);
  });
}

/** The CSP violations reported since the last call (and forgets them). */
export function takeCspViolations(): string[] {
  return cspViolations.splice(0);
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Every context of every suite is watched, so any page the tests open shows a broken policy.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    watchCsp(context);
    await recordPages(context);
    return context;
  };
  return browser;
}

/** A phone-sized context with Russian locale. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    hasTouch: true,
  });
}

export async function waitForRoute(page: Page, path: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      window.location.pathname === expected && document.querySelector(`.ion-page[data-route]`) !== null,
    path,
    { timeout },
  );
}

/**
 * Waits until every animation of the page that ends (its shadow trees' too) has ended: a sheet has
 * finished rising, a dialog has settled. Polled by time, so it works while the page's clock is faked.
 */
export async function animationsSettled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        // A spinner turns for ever: only animations that end are waited for.
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .every((animation) => animation.playState !== 'running'),
    undefined,
    { polling: 50, timeout },
  );
}

/**
 * Waits until `screen` (an .ion-page) has finished sliding in. The router keeps a screen from
 * taking taps while it moves, and Playwright retries a tap it refused after scrolling the target
 * elsewhere in its list: a scroll the test did not ask for, and a tap later than it thinks.
 */
export async function screenSettled(screen: Locator, timeout = 10_000): Promise<void> {
  const element = await screen.elementHandle({ timeout });
  try {
    await screen
      .page()
      .waitForFunction((page) => (page as HTMLElement).style.pointerEvents !== 'none', element, {
        polling: 50,
        timeout,
      });
  } finally {
    await element.dispose();
  }
}

/**
 * Starts listening for the next modal of the page to finish appearing (Ionic's ionModalDidPresent,
 * which bubbles to the document); the returned function waits for it. Call it before the action
 * that opens the modal.
 */
export async function nextModalPresented(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const holder = window as unknown as { sovmoModalPresented?: Promise<void> };
    holder.sovmoModalPresented = new Promise<void>((resolve) =>
      document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
    );
  });
  return async () => {
    await page.evaluate(
      () => (window as unknown as { sovmoModalPresented?: Promise<void> }).sovmoModalPresented,
    );
  };
}

/**
 * Starts watching the scroll of `content` (an ion-content); the returned function waits for the
 * next scroll that moves it away from where it is now to end (its scrollend). A smooth scroll
 * takes as long as the page's frames do, so on a busy machine no fixed time covers it. Call it
 * before the action that scrolls.
 */
export async function nextScrollEnd(content: Locator, timeout = 10_000): Promise<() => Promise<void>> {
  await content.evaluate(async (element) => {
    const scroller = await (
      element as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    const from = scroller.scrollTop;
    const holder = window as unknown as { sovmoScrollEnded?: Promise<void> };
    holder.sovmoScrollEnded = new Promise<void>((resolve) => {
      // The end of a scroll that left it where it was (one just before) is not the one awaited.
      const ended = () => {
        if (scroller.scrollTop === from) return;
        scroller.removeEventListener('scrollend', ended);
        resolve();
      };
      scroller.addEventListener('scrollend', ended);
    });
  });
  return async () => {
    await content
      .page()
      .evaluate(
        (ms) =>
          Promise.race([
            (window as unknown as { sovmoScrollEnded?: Promise<void> }).sovmoScrollEnded,
            new Promise<void>((_, reject) =>
              setTimeout(() => reject(new Error(`прокрутка не закончилась за ${ms} мс`)), ms),
            ),
          ]),
        timeout,
      );
  };
}

/**
 * Stops the page's (installed) clock a little ahead of its time now. That clock runs on while this
 * process may stall between reading it and stopping it, so a missed aim is taken again.
 */
export async function pauseClock(page: Page, aheadMs = 500): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.clock.pauseAt(await page.evaluate((ahead) => Date.now() + ahead, aheadMs));
      return;
    } catch (error) {
      if (attempt >= 5 || !String(error).includes('to the past')) throw error;
    }
  }
}
