// Getting people through onboarding and into a pair by the app's own screens, for any browser suite.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { scanFrames } from '../src/core/box/frame';
import { readBoxFile } from './box_seed';
import { phoneContext, waitForRoute } from './browser';

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
}

export interface PairedPhones {
  /** Created the pair and waited for the partner. */
  readonly first: Phone;
  /** Opened the invite link and joined. */
  readonly second: Phone;
  /** The pair's invite code. */
  readonly code: string;
  /** The invite link the first phone shared. */
  readonly link: string;
  close(): Promise<void>;
}

/** A fresh phone-sized browser context with one page; nothing stored yet. */
export async function newPhone(browser: Browser): Promise<Phone> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  return { context, page };
}

/** The visible page of `route`: screens of routes below it stay in the document, hidden. */
export function screen(page: Page, route: string) {
  return page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
}

/** The toast card on screen with `title`. */
export function toast(page: Page, title: string) {
  return page.locator('.sovmo-toast').filter({ hasText: title });
}

/**
 * "Продолжить как гость" on the sign-in screen, then the name screen: types `name` and goes on,
 * or skips it (keeping "Гость") when no name is given.
 */
export async function continueAsGuest(page: Page, name?: string): Promise<void> {
  await screen(page, '/auth').getByRole('button', { name: 'Продолжить как гость' }).click();
  await waitForRoute(page, '/name');
  const nameScreen = screen(page, '/name');
  if (name === undefined) {
    await nameScreen.getByRole('button', { name: 'Пропустить' }).click();
    return;
  }
  await nameScreen.getByRole('textbox', { name: 'Имя' }).fill(name);
  await nameScreen.getByRole('button', { name: 'Далее' }).click();
}

/** Welcome → value pages → sign-in → guest, ending on "/pair" with the invitation shown. */
export async function guestCreatesPair(page: Page, baseUrl: string): Promise<{ code: string; link: string }> {
  await page.goto(`${baseUrl}/`);
  await waitForRoute(page, '/welcome');
  await screen(page, '/welcome').getByRole('checkbox').check();
  await screen(page, '/welcome').getByRole('button', { name: 'Создать пару' }).click();
  await waitForRoute(page, '/value');
  await screen(page, '/value').getByRole('button', { name: 'Пропустить' }).click();
  await waitForRoute(page, '/auth');
  await continueAsGuest(page);
  await waitForRoute(page, '/pair');
  return readInvitation(page);
}

/** Welcome → "У меня есть код" → sign-in → guest, ending on "/join" with the code field shown. */
export async function guestWantsToJoin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await waitForRoute(page, '/welcome');
  await screen(page, '/welcome').getByRole('checkbox').check();
  await screen(page, '/welcome').getByRole('button', { name: 'У меня есть код' }).click();
  await waitForRoute(page, '/auth');
  await continueAsGuest(page);
  await waitForRoute(page, '/join');
}

/** The code and link "/pair" shows once the pair exists. */
export async function readInvitation(page: Page): Promise<{ code: string; link: string }> {
  const code = screen(page, '/pair').getByTestId('invite-code');
  await code.filter({ hasText: /^[A-Z0-9]{6}$/ }).waitFor();
  const text = (await code.textContent()) ?? '';
  const link = await screen(page, '/pair').locator('svg[data-qr-text]').getAttribute('data-qr-text');
  return { code: text, link: link ?? '' };
}

/** Opens an invite link signed out and joins as a guest; ends on "/home". */
export async function guestJoinsByLink(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await waitForRoute(page, '/welcome');
  await screen(page, '/welcome').getByRole('checkbox').check();
  await screen(page, '/welcome').getByRole('button', { name: 'Присоединиться' }).click();
  await waitForRoute(page, '/auth');
  await continueAsGuest(page);
  await waitForRoute(page, '/home', 15_000);
}

/**
 * Two guests paired through the UI: the first creates the pair, the second opens its link and
 * joins, the first moves on from the waiting screen. Both pages end on "/home".
 */
export async function pairTwoGuests(browser: Browser, baseUrl: string): Promise<PairedPhones> {
  const first = await newPhone(browser);
  const second = await newPhone(browser);
  const { code, link } = await guestCreatesPair(first.page, baseUrl);
  await guestJoinsByLink(second.page, link);
  await screen(first.page, '/pair').getByRole('button', { name: 'Я отправил приглашение' }).click();
  await waitForRoute(first.page, '/waiting');
  await screen(first.page, '/waiting').getByRole('button', { name: 'Проверить подключение' }).click();
  await waitForRoute(first.page, '/home');
  return {
    first,
    second,
    code,
    link,
    async close() {
      await first.context.close();
      await second.context.close();
    },
  };
}

/** Every frame the app's box file holds for `key`, in file order (a rewrite appends a frame). */
export async function boxFramesFor(page: Page, key: string): Promise<number> {
  return scanFrames(await readBoxFile(page)).frames.filter((frame) => frame.key === key).length;
}

/** The text a QR code on the page encodes, read from its pixels. */
export async function decodeQr(page: Page, label: string): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  const svg = page.getByRole('img', { name: label, exact: true });
  const image = await svg.evaluate(async (element) => {
    const scale = 3;
    const box = element.getBoundingClientRect();
    const width = Math.round(box.width * scale);
    const height = Math.round(box.height * scale);
    const source = new XMLSerializer().serializeToString(element);
    const picture = new Image();
    picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    return { width, height, data: Array.from(context.getImageData(0, 0, width, height).data) };
  });
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return found?.data ?? null;
}
