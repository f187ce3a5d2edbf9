import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opfsFileNames, seedBox } from './box_seed';
import { launchBrowser, phoneContext, waitForRoute } from './browser';
import { type Stack, startStack } from './stack';

describe('start-up in the browser', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('starts on /welcome, keeps its box in OPFS and starts there again after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/`);
    await waitForRoute(page, '/welcome');
    await expect.poll(() => opfsFileNames(page)).toContain('sovmo.box');
    await page.reload();
    await waitForRoute(page, '/welcome');
    expect(await page.getByText('Не удалось открыть хранилище приложения').count()).toBe(0);
    await context.close();
  });

  it('starts on /home when a session with a pair is stored, and again after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await seedBox(page, stack.baseUrl, {
      access_token: 'token',
      refresh_token: 'refresh',
      user_id: 'u1',
      user_name: 'Аня',
      pair_id: 'p1',
      is_guest: true,
    });
    await page.goto(`${stack.baseUrl}/`);
    await waitForRoute(page, '/home');
    await page.reload();
    await waitForRoute(page, '/home');
    // A typed address of an onboarding page is guarded too.
    await page.goto(`${stack.baseUrl}/auth`);
    await waitForRoute(page, '/home');
    await context.close();
  });

  it('starts on the route of the opened link, and the guard still applies to it', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/join/abc123`);
    await waitForRoute(page, '/welcome'); // signed out: the code is not used by the route
    await seedBox(page, stack.baseUrl, { access_token: 't', user_id: 'u1' });
    await page.goto(`${stack.baseUrl}/join/abc123`);
    await waitForRoute(page, '/join/abc123');
    await context.close();
  });

  it('refuses to open the box in a second tab with a clear message', async () => {
    const context = await phoneContext(browser);
    const first = await context.newPage();
    await first.goto(`${stack.baseUrl}/`);
    await waitForRoute(first, '/welcome');
    const second = await context.newPage();
    await second.goto(`${stack.baseUrl}/`);
    await second.getByText('Не удалось открыть хранилище приложения').waitFor({ state: 'visible' });
    await second.getByText('Sovmo уже открыт в другой вкладке').waitFor({ state: 'visible' });
    await context.close();
  });
});
