// Web push as the installed web app receives it: a push delivered to the page's service worker
// (through Chromium's DevTools protocol, standing in for the browser's push service) is shown as a
// notification with the server's title and body.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContext, waitForRoute } from './browser';
import { useStackAndBrowser } from './suite';

async function notificationsShown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

describe('web push in the service worker', () => {
  const suite = useStackAndBrowser();

  /** A page of the app with notifications allowed, and a way to deliver a push to its worker. */
  async function pushablePage(context: Awaited<ReturnType<typeof phoneContext>>) {
    const origin = suite.stack.baseUrl;
    await context.grantPermissions(['notifications'], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await waitForRoute(page, '/welcome');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrationId;
    const deliver = (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data });
    return { page, deliver };
  }

  it('a burst of five pushes with one tag is one notification updated four times; a new tag adds one', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const { page, deliver } = await pushablePage(context);
      const bodies = [
        'Добавлено в список: Молоко',
        'Партнёр добавил 2 покупки: Молоко, Хлеб',
        'Партнёр добавил 3 покупки: Молоко, Хлеб, Яйца',
        'Партнёр добавил 4 покупки: Молоко, Хлеб, Яйца и ещё 1',
        'Партнёр добавил 5 покупок: Молоко, Хлеб, Яйца и ещё 2',
      ];
      for (const body of bodies) {
        await deliver(
          JSON.stringify({ title: 'Анна', body, tag: 'item_added-1000', data: { tag: 'item_added-1000' } }),
        );
        await expect
          .poll(() => notificationsShown(page), { timeout: 10_000 })
          .toEqual([{ title: 'Анна', body }]);
      }
      await deliver(
        JSON.stringify({ title: 'Анна', body: 'Добавлено в список: Кефир', tag: 'item_added-200000' }),
      );
      await expect
        .poll(async () => (await notificationsShown(page)).map((n) => n.body).sort(), { timeout: 10_000 })
        .toEqual(['Добавлено в список: Кефир', bodies[4]].sort());
    } finally {
      await context.close();
    }
  });

  it('shows the server\'s message with its title and body; an unreadable one as a bare "Sovmo"', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const origin = suite.stack.baseUrl;
      await context.grantPermissions(['notifications'], { origin });
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await waitForRoute(page, '/welcome');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cdp = await context.newCDPSession(page);
      const registrationId = new Promise<string>((resolve) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(origin));
          if (ours) resolve(ours.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const id = await registrationId;
      const payload = JSON.stringify({ title: 'Sovmo', body: 'Добавлено в список: Хлеб', data: {} });
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: payload });
      await expect
        .poll(() => notificationsShown(page), { timeout: 10_000 })
        .toEqual([{ title: 'Sovmo', body: 'Добавлено в список: Хлеб' }]);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: 'не JSON' });
      await expect.poll(async () => (await notificationsShown(page)).length, { timeout: 10_000 }).toBe(2);
      expect((await notificationsShown(page)).map((n) => n.title)).toEqual(['Sovmo', 'Sovmo']);
    } finally {
      await context.close();
    }
  });
});
