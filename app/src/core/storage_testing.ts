import { MemoryFiles } from '../platform/files/memory_files';
import { LocalStorage } from './storage';

/** A small work factor for the PIN derivation, so PIN tests stay quick. */
export const TEST_PIN_ITERATIONS = 64;

/**
 * (Re)opens LocalStorage over fresh in-memory files holding `initial`
 * (texts, yes/no values, integers). Returns the files so a test can script
 * failures or look at the bytes.
 */
export async function initTestStorage(
  initial: Record<string, string | boolean | number> = {},
): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await LocalStorage.init({ files, pinIterations: TEST_PIN_ITERATIONS });
  await LocalStorage.loadPinRules();
  await Promise.all(Object.entries(initial).map(([key, value]) => LocalStorage.box.put(key, value)));
  return files;
}

/** Back to "not initialised", as before start-up. */
export async function resetTestStorage(): Promise<void> {
  await LocalStorage._dispose();
}
