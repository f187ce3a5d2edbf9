// The toast for a failed server call. The toast facility itself lives in the kit; it is
// re-exported here so screens can take both from one place.

import type { ApiException } from '../../data/api_client';
import { showSovmoToast } from './kit/toast';
import { SovmoToastKind } from './kit/toast_model';

export { type SovmoToastOptions, showSovmoToast } from './kit/toast';
export { SovmoToastKind } from './kit/toast_model';

/** What the toast reads of an `ApiException`. */
export type ApiErrorLike = Pick<ApiException, 'message' | 'isConflict'>;

export const conflictToast = {
  title: 'Партнёр уже изменил',
  subtitle: 'Показываем актуальную версию',
  actionLabel: 'Обновить',
  duration: 5000,
} as const;

/** A 409 becomes the partner-conflict warning; anything else an error with the server's message. */
export function showApiErrorToast(
  error: ApiErrorLike,
  title: string,
  options: { onRefresh?: () => void } = {},
): void {
  if (error.isConflict) {
    const { onRefresh } = options;
    showSovmoToast(conflictToast.title, {
      subtitle: conflictToast.subtitle,
      kind: SovmoToastKind.warning,
      duration: conflictToast.duration,
      ...(onRefresh ? { actionLabel: conflictToast.actionLabel, onAction: onRefresh } : {}),
    });
    return;
  }
  showSovmoToast(title, { subtitle: error.message, kind: SovmoToastKind.error });
}
