/*
 * Holds resume listeners in a set and calls them on demand through `resume`.
 */
import type { AppLifecycleHost } from './app_lifecycle';

export class FakeAppLifecycle implements AppLifecycleHost {
  private readonly listeners = new Set<() => void>();

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    // Iterates over a copy, so a listener added during the round waits for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
