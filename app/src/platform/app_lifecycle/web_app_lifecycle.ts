/*
 * Translates the page's visibility changes into resume calls.
 */
import type { AppLifecycleHost } from './app_lifecycle';

/** In a browser, "resumed" is the page becoming visible again. */
export class WebAppLifecycle implements AppLifecycleHost {
  constructor(
    private readonly page: Pick<
      Document,
      'addEventListener' | 'removeEventListener' | 'visibilityState'
    > = document,
  ) {}

  onResume(listener: () => void): () => void {
    const onChange = () => {
      // The event fires on hiding as well, so the state is read at that moment.
      if (this.page.visibilityState === 'visible') listener();
    };
    this.page.addEventListener('visibilitychange', onChange);
    // Removal needs the very same function object that was added.
    return () => this.page.removeEventListener('visibilitychange', onChange);
  }
}
