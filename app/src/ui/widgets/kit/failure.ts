import { type FailureReport, failureOutcome } from './failure_model';
import { showSovmoToast } from './toast';

export type { FailureReport } from './failure_model';

/**
 * Reports a failed action the way `report` says. A toast appears only while `screen` (when
 * given) is still shown; an error passed on is thrown whether or not it is.
 */
export function reportFailure(
  error: unknown,
  report: FailureReport,
  screen?: { readonly mounted: boolean },
): void {
  const outcome = failureOutcome(error, report);
  if ('rethrow' in outcome) throw outcome.rethrow;
  if (screen && !screen.mounted) return;
  const { title, ...options } = outcome.toast;
  showSovmoToast(title, options);
}
