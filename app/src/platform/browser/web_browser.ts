import type { ExternalBrowser } from './external_browser';

/** In a browser: a new tab. A blocked pop-up gives no window, which is reported as not opened. */
export class WebExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    const opened = globalThis.window?.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back on the app.
    opened.opener = null;
    return true;
  }
}
