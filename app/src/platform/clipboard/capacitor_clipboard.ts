import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardHost } from './clipboard';

/** Inside the Android app: the Clipboard plugin. */
export class CapacitorClipboard implements ClipboardHost {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
