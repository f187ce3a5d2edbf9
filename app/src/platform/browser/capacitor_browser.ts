import { lazyModule } from '../lazy_module';
import type { ExternalBrowser } from './external_browser';

const browserPlugin = lazyModule(() => import('@capacitor/browser'));

/** Inside the Android app: the Browser plugin. It reports a refusal by failing. */
export class CapacitorExternalBrowser implements ExternalBrowser {
  async open(url: string): Promise<boolean> {
    const { Browser } = await browserPlugin();
    await Browser.open({ url });
    return true;
  }
}
