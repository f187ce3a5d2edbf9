import { Browser } from '@capacitor/browser';
import type { ExternalBrowser } from './external_browser';

/** Inside the Android app: the Browser plugin. It reports a refusal by failing. */
export class CapacitorExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    await Browser.open({ url });
    return true;
  }
}
