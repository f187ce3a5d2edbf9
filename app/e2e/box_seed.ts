import type { Page } from 'playwright-core';
import { COMPACTION_EXTENSION, DATA_EXTENSION } from '../src/core/box/box';
import { encodeFrame, toBoxValue } from '../src/core/box/frame';
import { BOX_NAME } from '../src/core/storage';

/**
 * Writes a box file with `values` into the origin's private file system, from a page of the
 * same origin that is not the app (so nothing holds the box open meanwhile).
 */
export async function seedBox(
  page: Page,
  baseUrl: string,
  values: Record<string, string | boolean | number>,
) {
  const frames = Object.entries(values).map(([key, value]) => encodeFrame(key, toBoxValue(value)));
  const bytes = [...frames.flatMap((f) => [...f])];
  await page.goto(`${baseUrl}/health`);
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('sovmo.box', { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.write(new Uint8Array(data));
    await writable.close();
  }, bytes);
}

/** The names of the files in the origin's private file system. */
export async function opfsFileNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * The bytes of the app's box file as its next opening would read them, taken from the page while
 * the app may be writing. A compaction deletes the data file and moves its finished copy into
 * place, so for a moment only the copy exists; a read may also meet a file replaced since its
 * handle was taken. Either way the files are looked up again: one of the two is always there.
 */
export async function readBoxFile(page: Page): Promise<Uint8Array> {
  const names = [BOX_NAME + DATA_EXTENSION, BOX_NAME + COMPACTION_EXTENSION];
  const bytes = await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const replaced = (error: unknown) =>
      error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'NotReadableError');
    let lastError: unknown;
    for (let attempt = 0; attempt < 1000; attempt++) {
      for (const name of names) {
        try {
          const file = await (await root.getFileHandle(name)).getFile();
          return Array.from(new Uint8Array(await file.arrayBuffer()));
        } catch (error) {
          if (!replaced(error)) throw error;
          lastError = error;
        }
      }
    }
    throw lastError;
  }, names);
  return new Uint8Array(bytes);
}
