// Web push as the installed web app receives it: a push delivered to the page's service worker
// (through Chromium's DevTools protocol, standing in for the browser's push service) is shown as a
// notification with the server's title and body.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { burstBody } from '../../server/src/push/burst_body';
import { WebPushSender } from '../../server/src/push/web_push_sender';
import { phoneContext, waitForRoute } from './browser';
import { useStackAndBrowser } from './suite';

/**
 * Both tests open the app with notifications allowed, learn the id Chromium gave the worker's
 * registration, deliver payloads to it and poll this function for what is on show. The first test
 * takes its payloads from the server's own sender, with the HTTP request replaced by a capture;
 * the second writes them by hand, including one that does not parse. Polling is needed because a
 * delivered push is handled in the worker, apart from the page. Each test has its own browser
 * context, which its finally block closes.
 */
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
    // A push needs an active worker, and the ready promise resolves only once the registration has
    // one.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before ServiceWorker.enable, because enabling the domain is what
    // starts these events; attached later, it could miss the one carrying the id and the await
    // would hang.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // An event may list no registration for this origin, so the promise stays pending until
        // one matches; later matches change nothing, as a promise settles once.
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

  it('a burst of five pushes as the server sends them is one notification updated four times; the next burst adds one', async () => {
    const context = await phoneContext(suite.browser);
    try {
      const { page, deliver } = await pushablePage(context);
      // The payloads the server's web push sender would send for the notifier's burst texts.
      const payloads: string[] = [];
      // The injected request function records the payload and answers 201, which the sender
      // reports as "sent", so the worker receives exactly what the sender built.
      const sender = new WebPushSender(
        { publicKey: 'pub', privateKey: 'priv', subject: 'mailto:admin@example.ru' },
        async (_subscription, payload) => {
          payloads.push(String(payload));
          return { statusCode: 201 };
        },
        // No name is looked up: the push service's name "resolves" to a public address here.
        { resolve: async () => [{ address: '142.250.74.42', family: 4 }] },
      );
      const token = JSON.stringify({
        endpoint: 'https://fcm.googleapis.com/fcm/send/burst-test',
        keys: {
          p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
          auth: 'tBHItJI5svbpez7KI4CCXg',
        },
      });
      const titles = ['Молоко', 'Хлеб', 'Яйца', 'Сыр', 'Масло'];
      // kindStart identifies the burst: it goes into both the tag and startedAt, so calls with the
      // same value share the tag item_added-1000 and replace one another's notification. At most
      // three titles are passed, while count carries the full number.
      const send = async (kindStart: number, count: number, subjects: string[]) => {
        const tag = `item_added-${kindStart}`;
        const body = burstBody('item_added', { startedAt: kindStart, count, titles: subjects.slice(0, 3) });
        // The send is faked: nothing leaves the machine; the worker gets the payload through CDP.
        expect(await sender.send({ token, title: 'Анна', body, tag, data: { tag } })).toBe('sent');
        // The send above has been awaited, so the last captured payload is the one for this call.
        await deliver(payloads.at(-1) ?? '');
        return body;
      };
      // Each round expects exactly one notification with the newest body, so a push that added a
      // second one instead of replacing the first would fail the poll.
      for (let count = 1; count <= titles.length; count++) {
        const body = await send(1000, count, titles.slice(0, count));
        await expect
          .poll(() => notificationsShown(page), { timeout: 10_000 })
          .toEqual([{ title: 'Анна', body }]);
      }
      const last = (await notificationsShown(page))[0]?.body;
      // Five items with three named leaves 5 − 3 = 2 for the "и ещё 2" ending.
      expect(last).toBe('Партнёр добавил 5 покупок: Молоко, Хлеб, Яйца и ещё 2');
      // A start of 200000 gives the tag item_added-200000, so this notification stands beside the
      // first burst's instead of replacing it.
      const next = await send(200_000, 1, ['Кефир']);
      // Both sides are sorted because the order in which the browser lists notifications is not
      // part of the check.
      await expect
        .poll(async () => (await notificationsShown(page)).map((n) => n.body).sort(), { timeout: 10_000 })
        .toEqual([next, last].sort());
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
      // This text fails JSON parsing, yet the worker still has to show something for it.
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: 'не JSON' });
      // A count of 2 shows that the unreadable push added its own notification and left the
      // earlier one in place.
      await expect.poll(async () => (await notificationsShown(page)).length, { timeout: 10_000 }).toBe(2);
      expect((await notificationsShown(page)).map((n) => n.title)).toEqual(['Sovmo', 'Sovmo']);
    } finally {
      await context.close();
    }
  });
});
