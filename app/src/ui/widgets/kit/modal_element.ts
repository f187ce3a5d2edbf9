// The toolkit's modal element is defined from a chunk of its own, on first use (the build's Ionic
// plugin). A sheet or dialog opened before that chunk could be loaded (the network went before
// the app was cached) would never appear, and its opener would wait on it for good: every later
// "+" or dialog waited behind it too. Openers wait here instead; a failed load says so and is
// tried again on the next tap.

import { errorText, log } from '../../../core/log';
import { connectionSubtitle } from './failure_model';
import { showSovmoToast } from './toast';
import { SovmoToastKind } from './toast_model';

export const MODAL_UNAVAILABLE = 'Не удалось открыть';

let loading: Promise<void> | null = null;

/** Resolves once the modal element is defined; rejects when its chunk cannot be loaded now. */
export function modalElementReady(): Promise<void> {
  if (typeof customElements === 'undefined' || customElements.get('ion-modal') !== undefined) {
    return Promise.resolve();
  }
  loading ??= import('@ionic/core/components/ion-modal.js')
    .then((module) => module.defineCustomElement())
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

/** True once a modal can be shown; otherwise says why in a toast and gives false. */
export async function modalCanOpen(): Promise<boolean> {
  try {
    await modalElementReady();
    return true;
  } catch (error) {
    log(`modal: элемент не загружен — ${errorText(error)}`);
    showSovmoToast(MODAL_UNAVAILABLE, { subtitle: connectionSubtitle, kind: SovmoToastKind.error });
    return false;
  }
}
