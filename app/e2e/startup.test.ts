import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HAND_OVER_WAIT_MS } from '../src/platform/files/opfs_files';
import { opfsFileNames, seedBox } from './box_seed';
import { phoneContext, takeCspViolations, waitForRoute } from './browser';
import { screen } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call } from './sync_pair';

describe('start-up in the browser', () => {
  const suite = useStackAndBrowser();

  it('runs under the security headers, and shows a legal document in its own frame', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    // The policy is the page's: the scripts it loads come without it, and still run under it.
    const scriptHeaders: Array<Promise<Record<string, string>>> = [];
    const collect = (answer: Response) => {
      if (answer.request().resourceType() === 'script') scriptHeaders.push(answer.allHeaders());
    };
    page.on('response', collect);
    const response = await page.goto(`${suite.stack.baseUrl}/`);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    await waitForRoute(page, '/welcome');
    // Scripts loaded from here on are not awaited: their headers would be asked of a closed page.
    page.off('response', collect);
    const scripts = await Promise.all(scriptHeaders);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script['content-security-policy']).toBeUndefined();
      expect(script['x-content-type-options']).toBe('nosniff');
    }
    await screen(page, '/welcome').getByRole('button', { name: 'Условия' }).click();
    await waitForRoute(page, '/webdoc');
    const frameTitle = () =>
      screen(page, '/webdoc')
        .locator('iframe')
        .evaluate((frame: HTMLIFrameElement) => frame.contentDocument?.title ?? '');
    await expect.poll(frameTitle).toBe('Условия использования — Sovmo');
    // The policy is enforced and a breach is seen: an injected inline script is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
    });
    await expect.poll(() => takeCspViolations().length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
    await context.close();
  });

  it('starts on /welcome, keeps its box in OPFS and starts there again after a reload', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/welcome');
    // The file must exist before the reload, so that the second start opens a stored box rather
    // than creating the first one.
    await expect.poll(() => opfsFileNames(page)).toContain('sovmo.box');
    await page.reload();
    await waitForRoute(page, '/welcome');
    // One tab at a time can hold the box, so the reloaded page must be able to take over what the
    // page before it had open.
    expect(await page.getByText('Не удалось открыть хранилище приложения').count()).toBe(0);
    await context.close();
  });

  it('starts on /home when a session with a pair is stored, and again after a reload', async () => {
    // A session the server accepts: a made-up one is refused on the way and wiped, after which the
    // guard rightly sends the next page to /welcome, sooner or later depending on the machine.
    const tokens = await call<{ access_token: string; refresh_token: string; user_id: string }>(
      suite.stack.baseUrl,
      '/api/v1/auth/guest',
      null,
      { name: 'Аня' },
    );
    const pair = await call<{ id: string }>(suite.stack.baseUrl, '/api/v1/pairs', tokens.access_token, {});
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await seedBox(page, suite.stack.baseUrl, {
      access_token: tokens.access_token,
      refresh_token: tokens.refresh_token,
      user_id: tokens.user_id,
      user_name: 'Аня',
      pair_id: pair.id,
      is_guest: true,
    });
    await page.goto(`${suite.stack.baseUrl}/`);
    await waitForRoute(page, '/home');
    await page.reload();
    await waitForRoute(page, '/home');
    // A typed address of an onboarding page is guarded too.
    await page.goto(`${suite.stack.baseUrl}/auth`);
    await waitForRoute(page, '/home');
    await context.close();
  });

  it('starts on the route of the opened link, and the guard still applies to it', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.stack.baseUrl}/join/abc123`);
    await waitForRoute(page, '/welcome'); // signed out: the code is not used by the route
    // Signed in but without a pair, the one difference from the first visit. The same link now
    // stays on the join route instead of going to /welcome.
    await seedBox(page, suite.stack.baseUrl, { access_token: 't', user_id: 'u1' });
    await page.goto(`${suite.stack.baseUrl}/join/abc123`);
    await waitForRoute(page, '/join/abc123');
    await context.close();
  });

  it('a tab that holds the box and does not let go keeps it: the new tab says so after a while', async () => {
    const context = await phoneContext(suite.browser);
    // The server's health page is of the same origin: a script there takes the box's lock and
    // never answers a request to let go, as a tab of an older version would.
    const holder = await context.newPage();
    await holder.goto(`${suite.stack.baseUrl}/health`);
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          void navigator.locks.request('sovmo-box:sovmo.lock', () => {
            held();
            return new Promise(() => {});
          });
        }),
    );
    const second = await context.newPage();
    await second.clock.install();
    await second.goto(`${suite.stack.baseUrl}/`);
    // The new tab has asked for the lock and waits in line; its patience runs on its clock.
    await expect
      .poll(() => holder.evaluate(async () => (await navigator.locks.query()).pending?.length ?? 0))
      .toBe(1);
    await second.clock.runFor(HAND_OVER_WAIT_MS + 100);
    await second.getByText('Не удалось открыть хранилище приложения').waitFor({ state: 'visible' });
    await second.getByText('Sovmo уже открыт в другой вкладке').waitFor({ state: 'visible' });
    await context.close();
  });

  it('without Web Locks the start fails with a clear message', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
    );
    await page.goto(`${suite.stack.baseUrl}/`);
    await page.getByText('Браузер не поддерживает блокировки (Web Locks)').waitFor({ state: 'visible' });
    await context.close();
  });
});
