// With SOVMO_E2E_RECORD naming a folder (the stress script sets one per run), every page keeps a
// log — console lines, page errors, failed requests, taps, typing, and the modals' present and
// dismiss — and leaves it there with a screenshot when its context closes, under the test's name.
// A failure seen once on a loaded machine can then be read afterwards.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

const folder = process.env.SOVMO_E2E_RECORD;
const nodeLines = new WeakMap<Page, string[]>();
let taken = 0;

const clock = () => new Date().toISOString().slice(11, 23);

/** Starts recording the pages of `context`, when a folder is set. */
export async function recordPages(context: BrowserContext): Promise<void> {
  if (!folder) return;
  context.on('page', (page) => {
    const lines: string[] = [];
    nodeLines.set(page, lines);
    page.on('console', (message) => lines.push(`${clock()} console.${message.type()} ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`${clock()} pageerror ${error.message}`));
    page.on('requestfailed', (request) =>
      lines.push(`${clock()} failed ${request.method()} ${request.url()} ${request.failure()?.errorText}`),
    );
  });
  await context.addInitScript(() => {
    const held = window as unknown as { sovmoRecord: string[] };
    held.sovmoRecord = [];
    const note = (line: string) => held.sovmoRecord.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
    for (const name of [
      'ionMount',
      'ionModalWillPresent',
      'ionModalDidPresent',
      'ionModalWillDismiss',
      'ionModalDidDismiss',
    ]) {
      document.addEventListener(
        name,
        (event) => note(`${name} ${(event.target as HTMLElement).className}`),
        true,
      );
    }
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as HTMLElement;
        note(`click ${target.tagName}.${target.className} «${(target.textContent ?? '').slice(0, 30)}»`);
      },
      true,
    );
    document.addEventListener(
      'input',
      (event) => {
        const field = event.target as HTMLInputElement;
        note(`input ${field.placeholder || field.name}=${field.value}`);
      },
      true,
    );
    window.addEventListener('unhandledrejection', (event) =>
      note(`unhandledrejection ${String(event.reason)}`),
    );
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await savePages(context);
    return close(options);
  };
}

async function savePages(context: BrowserContext): Promise<void> {
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const test = (expect.getState().currentTestName ?? 'вне теста')
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .slice(0, 100);
  for (const page of context.pages()) {
    const base = join(folder, `${test}-${++taken}`);
    const lines = [...(nodeLines.get(page) ?? [])];
    try {
      await page.screenshot({ path: `${base}.png`, timeout: 5000 });
      const inPage = await page.evaluate(
        () => (window as unknown as { sovmoRecord?: string[] }).sovmoRecord ?? [],
      );
      const modals = await page.evaluate(() =>
        [...document.querySelectorAll('ion-modal')].map(
          (modal) => `${modal.className}: ${modal.textContent?.slice(0, 200)}`,
        ),
      );
      lines.push('— в странице:', ...inPage, '— модальные окна:', ...modals, `— адрес: ${page.url()}`);
    } catch (error) {
      lines.push(`— страница не ответила: ${String(error)}`);
    }
    writeFileSync(`${base}.txt`, `${lines.join('\n')}\n`);
  }
}
