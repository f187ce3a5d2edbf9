// The toasts for failed server calls. The toast facility and the failure step live in the kit;
// they are re-exported here so screens can take them from one place.

import { type ApiErrorLike, refusalToast } from './kit/failure_model';
import { showSovmoToast } from './kit/toast';

export { type FailureReport, reportFailure } from './kit/failure';
export { type ApiErrorLike, conflictToast } from './kit/failure_model';
export { type SovmoToastOptions, showSovmoToast } from './kit/toast';
export { SovmoToastKind } from './kit/toast_model';

/** A 409 becomes the partner-conflict warning; anything else an error with the server's message. */
export function showApiErrorToast(
  error: ApiErrorLike,
  title: string,
  options: { onRefresh?: () => void } = {},
): void {
  const { title: shown, ...toast } = refusalToast(error, { title, conflict: options, refused: 'message' });
  showSovmoToast(shown, toast);
}
