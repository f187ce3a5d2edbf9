import { isNativePlatform } from '../native';
import { CapacitorClipboard } from './capacitor_clipboard';
import type { ClipboardHost } from './clipboard';
import { WebClipboard } from './web_clipboard';

export type { ClipboardHost } from './clipboard';

let shared: ClipboardHost | undefined;

/** The platform's clipboard: the plugin inside the Android app, the Clipboard API in a browser. */
export function systemClipboard(): ClipboardHost {
  shared ??= isNativePlatform() ? new CapacitorClipboard() : new WebClipboard();
  return shared;
}

/** Replaces the shared clipboard (tests); null makes the next use create the platform's. */
export function overrideClipboard(host: ClipboardHost | null): void {
  shared = host ?? undefined;
}
