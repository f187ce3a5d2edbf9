// Two partners for the sync suites: paired through the server's REST interface, each in a
// phone-sized browser context whose box holds the session, landing on the home screen.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedBox } from './box_seed';
import { screenSettled, waitForRoute } from './browser';
import { newPhone, screen } from './pairing_helpers';

export interface Partner {
  readonly name: string;
  readonly userId: string;
  readonly accessToken: string;
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface PairedPartners {
  readonly pairId: string;
  readonly a: Partner;
  readonly b: Partner;
  close(): Promise<void>;
}

interface Tokens {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/** A POST to the server as `token`'s user; fails loudly on any refusal. */
export async function call<T>(
  baseUrl: string,
  path: string,
  token: string | null,
  body: unknown,
): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function openAsPartner(
  browser: Browser,
  baseUrl: string,
  name: string,
  tokens: Tokens,
  pairId: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Partner> {
  const { context, page } = await newPhone(browser);
  await prepare?.(page);
  await seedBox(page, baseUrl, {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    user_id: tokens.user_id,
    user_name: name,
    pair_id: pairId,
    is_guest: true,
  });
  await page.goto(`${baseUrl}/home`);
  await waitForRoute(page, '/home');
  return { name, userId: tokens.user_id, accessToken: tokens.access_token, context, page };
}

/** One guest in a pair of their own that nobody has joined yet, on /home. */
export async function openWithoutPartner(browser: Browser, baseUrl: string, name = 'Аня'): Promise<Partner> {
  const tokens = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name });
  const pair = await call<{ id: string }>(baseUrl, '/api/v1/pairs', tokens.access_token, {});
  return openAsPartner(browser, baseUrl, name, tokens, pair.id);
}

export interface PairOptions {
  /** Runs on each partner's page before the app opens (routes, listeners). */
  readonly prepare?: { a?: (page: Page) => Promise<void>; b?: (page: Page) => Promise<void> };
}

/** Two guests in one pair, A its creator and B who joined with the code, both on /home. */
export async function pairTwoPartners(
  browser: Browser,
  baseUrl: string,
  options: PairOptions = {},
): Promise<PairedPartners> {
  const names = { a: 'Аня', b: 'Борис' };
  const first = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: names.a });
  const pair = await call<{ id: string; invite_code: string }>(
    baseUrl,
    '/api/v1/pairs',
    first.access_token,
    {},
  );
  const second = await call<Tokens>(baseUrl, '/api/v1/auth/guest', null, { name: names.b });
  await call(baseUrl, '/api/v1/pairs/join', second.access_token, { code: pair.invite_code });
  const a = await openAsPartner(browser, baseUrl, names.a, first, pair.id, options.prepare?.a);
  const b = await openAsPartner(browser, baseUrl, names.b, second, pair.id, options.prepare?.b);
  return {
    pairId: pair.id,
    a,
    b,
    async close() {
      await a.context.close();
      await b.context.close();
    },
  };
}

/** Waits until the header of `page` reads "Синхронно" (the realtime channel is up). */
export async function waitOnline(page: Page, timeout = 30_000): Promise<void> {
  // A page under the one shown keeps its badge, hidden, until its transition ends: look at the
  // visible ones only.
  await page
    .locator('.ion-page:not(.ion-page-hidden) [data-testid="sync-state"]', { hasText: 'Синхронно' })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout });
}

/** Taps a dock tab on the screen `from` and waits for `to` to be shown. */
export async function tapDock(page: Page, from: string, label: string, to: string): Promise<void> {
  await screen(page, from).locator('.sovmo-dock__tab', { hasText: label }).click();
  await waitForRoute(page, to);
  await screen(page, to).waitFor({ state: 'visible' });
}

/** The row of the purchase `title` on the list screen. */
export function itemRow(page: Page, title: string) {
  return screen(page, '/list').getByTestId('item-row').filter({ hasText: title });
}

/** Drags the row from its right end most of the way to the left, as a finger would. */
export async function swipeLeft(page: Page, title: string): Promise<void> {
  // The drag goes by the row's place: read once the screen has stopped sliding in.
  await screenSettled(screen(page, '/list'));
  const box = await itemRow(page, title).boundingBox();
  if (!box) throw new Error(`нет строки «${title}»`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 12, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(box.x + box.width - 12 - (box.width * 0.85 * step) / 12, y);
  }
  await page.mouse.up();
}

/** Opens the quick-add sheet from the dock of `route` and types `text` into it. */
export async function openAddSheet(page: Page, route: string, text: string) {
  await screen(page, route).locator('.sovmo-dock__add').click();
  const sheet = page.getByTestId('add-sheet');
  await sheet.waitFor({ state: 'visible' });
  await sheet.locator('input').fill(text);
  return sheet;
}
