// Lists renamed and deleted from the lists sheet, with the partner's sheet and screen following.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screen, toast } from './pairing_helpers';
import { useStackAndBrowser } from './suite';
import { call, pairTwoPartners, tapDock, waitOnline } from './sync_pair';

const listScreen = (page: Page) => screen(page, '/list');

/**
 * The list title on the screen is the button that opens the sheet. The sheet is looked up on the
 * whole page, not inside the list screen.
 */
async function openSheet(page: Page) {
  await listScreen(page).getByTestId('list-title').click();
  const sheet = page.getByTestId('lists-sheet');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

/**
 * Waits until the sheet is really hidden, so that it does not cover whatever the test taps next.
 */
async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByTestId('lists-sheet').waitFor({ state: 'hidden' });
}

/**
 * "Новый список" shares the title class with the real lists and is filtered out by its text, so a
 * list of that very name would be left out too. The texts are read at once, without waiting.
 */
const titles = async (page: Page) =>
  (await page.getByTestId('lists-sheet').locator('.sovmo-lists-sheet__title').allTextContents()).filter(
    (title) => title !== 'Новый список',
  );

describe('lists renamed and deleted by one partner', () => {
  const suite = useStackAndBrowser();

  it("the partner's sheet follows a rename and a delete; the shown list goes to the first; the last list stays", async () => {
    const pair = await pairTwoPartners(suite.browser, suite.stack.baseUrl);
    const { a, b } = pair;
    try {
      // The second list is made through the server, not on a screen. Its title travels in the
      // query string, so the Cyrillic has to be encoded.
      const created = await fetch(`${suite.stack.baseUrl}/api/v1/lists?title=${encodeURIComponent('Дача')}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.accessToken}` },
      });
      const dacha = (await created.json()) as { id: string };
      // Exactly one item, which the delete question later counts as "покупки: 1".
      await call(suite.stack.baseUrl, `/api/v1/lists/${dacha.id}/items`, a.accessToken, { title: 'Гвозди' });
      // Both partners must be online before anything changes, so that the partner's screen follows
      // through the live channel and not through a first load.
      for (const page of [a.page, b.page]) {
        await waitOnline(page);
        await tapDock(page, '/home', 'Покупки', '/list');
      }
      // The partner looks at «Дача».
      await (await openSheet(b.page)).getByText('Дача', { exact: true }).click();
      await listScreen(b.page).getByTestId('item-row').filter({ hasText: 'Гвозди' }).waitFor();

      let sheet = await openSheet(a.page);
      await sheet.getByRole('button', { name: 'Переименовать список «Дача»' }).click();
      const rename = a.page.locator('ion-alert').filter({ hasText: 'Переименовать список' });
      await rename.waitFor({ state: 'visible' });
      // The prompt must start from the current title, not from an empty field.
      expect(await rename.locator('textarea').inputValue()).toBe('Дача');
      await rename.locator('textarea').fill('Дом');
      await rename.getByRole('button', { name: 'Сохранить' }).click();
      await rename.waitFor({ state: 'detached' });
      // The partner has this list open and does nothing: the new title has to arrive by itself,
      // hence the poll.
      await expect.poll(() => listScreen(b.page).getByTestId('list-title').textContent()).toBe('Дом');
      await openSheet(b.page);
      expect(await titles(b.page)).toEqual(['Покупки', 'Дом']);
      await closeSheet(b.page);

      sheet = await openSheet(a.page);
      await sheet.getByRole('button', { name: 'Удалить список «Дом»' }).click();
      const ask = a.page.locator('ion-alert').filter({ hasText: 'Удалить список «Дом»?' });
      await ask.getByText('Вместе с ним удалятся покупки: 1').waitFor();
      await ask.getByRole('button', { name: 'Удалить' }).click();
      await toast(b.page, 'Список удалён партнёром').waitFor();
      // The partner was looking at the deleted list, so their screen has to fall back to the first
      // remaining one.
      await expect.poll(() => listScreen(b.page).getByTestId('list-title').textContent()).toBe('Покупки');
      await openSheet(b.page);
      expect(await titles(b.page)).toEqual(['Покупки']);
      await closeSheet(b.page);

      sheet = await openSheet(a.page);
      await sheet.getByRole('button', { name: 'Удалить список «Покупки»' }).click();
      await a.page
        .locator('ion-alert')
        .filter({ hasText: 'Удалить список «Покупки»?' })
        .getByRole('button', { name: 'Удалить' })
        .click();
      // Only one list is left, so the delete is refused even after it was confirmed, and the title
      // below stays as it was.
      await toast(a.page, 'Не удалось удалить список').getByText('Нельзя удалить последний список').waitFor();
      expect(await listScreen(a.page).getByTestId('list-title').textContent()).toBe('Покупки');
    } finally {
      await pair.close();
    }
  });
});
