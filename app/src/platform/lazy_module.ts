/**
 * Loads a module on first use and shares it afterwards. A failed load is forgotten, so the
 * next call tries again instead of failing forever.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}
