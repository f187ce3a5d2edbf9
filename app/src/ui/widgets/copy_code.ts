// Copying an invite code or link, shared by the pair screens and the profile.

import { errorText, log } from '../../core/log';
import { systemClipboard } from '../../platform/clipboard';
import { SovmoToastKind, showSovmoToast } from './kit';
import type { ScreenContext } from './screen_life';

/**
 * Puts an invite code on the clipboard and, if the screen is still shown, says so.
 */
export async function _copyCode(code: string, screen: ScreenContext): Promise<void> {
  if ((await copyToClipboard(code, screen)) && screen.mounted) {
    showSovmoToast('Код скопирован', { subtitle: code, kind: SovmoToastKind.success, duration: 2000 });
  }
}

/** Puts `text` on the clipboard; false when it could not, which a still shown screen reports. */
export async function copyToClipboard(text: string, screen: ScreenContext): Promise<boolean> {
  try {
    await systemClipboard().writeText(text);
    return true;
  } catch (error) {
    if (screen.mounted) {
      log(`clipboard: не удалось скопировать — ${errorText(error)}`);
      showSovmoToast('Не удалось скопировать', {
        subtitle: 'Буфер обмена недоступен',
        kind: SovmoToastKind.error,
      });
    }
    return false;
  }
}
