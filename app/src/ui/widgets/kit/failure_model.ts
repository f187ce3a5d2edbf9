// What a failed action shows: one decision for every screen, so each screen states only what its
// action wants (the toast's title, whether a 409 is the partner's conflict, what other errors do).

import { ApiException } from '../../../data/api_client';
import { SovmoToastKind } from './toast_model';

export const conflictToast = {
  title: 'Партнёр уже изменил',
  subtitle: 'Показываем актуальную версию',
  actionLabel: 'Обновить',
  duration: 5000,
} as const;

export const connectionSubtitle = 'Проверьте связь с сервером';

/** What one action does when it fails. */
export interface FailureReport {
  /** The toast's title, e.g. "Не удалось отметить". */
  readonly title: string;
  /**
   * Present: a 409 shows the partner-conflict toast, with "Обновить" running `onRefresh` when it
   * is given. Absent: a 409 is a refusal like any other.
   */
  readonly conflict?: { readonly onRefresh?: () => void };
  /** A refusal from the server: its own words under the title ("message"), or the connection line. */
  readonly refused: 'message' | 'connection';
  /** Anything that is not a server's answer: the connection toast, or passed on uncaught. */
  readonly unexpected: 'connection' | 'rethrow';
}

/** What the server's refusal is read by: its Russian text and whether it is a 409. */
export type ApiErrorLike = Pick<ApiException, 'message' | 'isConflict'>;

export interface FailureToast {
  readonly title: string;
  readonly subtitle: string;
  readonly kind: SovmoToastKind;
  readonly duration?: number;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export type FailureOutcome = { readonly toast: FailureToast } | { readonly rethrow: unknown };

/** The toast for a refusal by the server (`ApiException` or its like). */
export function refusalToast(error: ApiErrorLike, report: Omit<FailureReport, 'unexpected'>): FailureToast {
  if (error.isConflict && report.conflict) {
    const { onRefresh } = report.conflict;
    return {
      title: conflictToast.title,
      subtitle: conflictToast.subtitle,
      kind: SovmoToastKind.warning,
      duration: conflictToast.duration,
      ...(onRefresh ? { actionLabel: conflictToast.actionLabel, onAction: onRefresh } : {}),
    };
  }
  const subtitle = report.refused === 'message' ? error.message : connectionSubtitle;
  return { title: report.title, subtitle, kind: SovmoToastKind.error };
}

/** What `error`, thrown by the action `report` describes, turns into. */
export function failureOutcome(error: unknown, report: FailureReport): FailureOutcome {
  if (error instanceof ApiException) return { toast: refusalToast(error, report) };
  if (report.unexpected === 'rethrow') return { rethrow: error };
  return { toast: { title: report.title, subtitle: connectionSubtitle, kind: SovmoToastKind.error } };
}
