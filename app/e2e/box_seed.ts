import type { Page } from 'playwright-core';
import { encodeFrame, toBoxValue } from '../src/core/box/frame';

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
