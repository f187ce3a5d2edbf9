/*
 * Writes text through the Capacitor clipboard plugin, imported only when a write needs it; a
 * failed import or write rejects the returned promise.
 */
import { lazyModule } from '../lazy_module';
import type { ClipboardHost } from './clipboard';

const clipboardPlugin = lazyModule(() => import('@capacitor/clipboard'));

/** Inside the Android app: the Clipboard plugin. */
export class CapacitorClipboard implements ClipboardHost {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await clipboardPlugin();
    await Clipboard.write({ string: text });
  }
}
