/*
 * Turns one error of each kind into a toast or a rethrow through `failureOutcome`, under three
 * reports that differ in what they ask for. The server errors are built with
 * `ApiException.fromHttpError`, so the conversion from an `HttpError` is exercised along with the
 * decision. The table then pairs a report with an error kind and compares the whole outcome, and a
 * last test presses the conflict toast's action.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../data/api_client';
import { HttpError, type RequestOptions } from '../../../data/http_client';
import { type FailureReport, failureOutcome } from './failure_model';

const request: RequestOptions = { method: 'PATCH', path: '/api/v1/items/i1', headers: {}, extra: {} };

function refusal(status: number, detail?: string): ApiException {
  const response = { status, headers: new Headers(), data: detail === undefined ? '' : { detail }, request };
  return ApiException.fromHttpError(new HttpError('badResponse', request, response));
}

/**
 * `offline` carries no response yet is still an `ApiException`, so `refused` decides its text;
 * only `fault` gets as far as `unexpected`.
 */
const errors = {
  conflict: refusal(409, 'Версия устарела'),
  refused: refusal(400, 'Название слишком длинное'),
  offline: ApiException.fromHttpError(new HttpError('connectionError', request)),
  fault: new TypeError('undefined is not a function'),
};

const onRefresh = () => undefined;
const conflictShown = {
  title: 'Партнёр уже изменил',
  subtitle: 'Показываем актуальную версию',
  kind: 'warning',
  duration: 5000,
};

// The three ways screens report failures today, each written as one report.
const list: FailureReport = {
  title: 'Не удалось отметить',
  conflict: { onRefresh },
  refused: 'message',
  unexpected: 'rethrow',
};
/**
 * The empty `conflict` object still counts as present, so a 409 gives the partner warning, only
 * without a button.
 */
const tasks: FailureReport = {
  title: 'Не удалось вернуть задачу',
  conflict: {},
  refused: 'message',
  unexpected: 'connection',
};
/**
 * With no `conflict` key a 409 falls through to `refused`, which hides the server's "Версия
 * устарела" behind the connection line.
 */
const sheet: FailureReport = {
  title: 'Не удалось добавить задачу',
  refused: 'connection',
  unexpected: 'connection',
};

describe('failureOutcome: each error kind under each report', () => {
  it.each([
    ['list', list, 'conflict', { ...conflictShown, actionLabel: 'Обновить', onAction: onRefresh }],
    [
      'list',
      list,
      'refused',
      { title: 'Не удалось отметить', subtitle: 'Название слишком длинное', kind: 'error' },
    ],
    ['list', list, 'offline', { title: 'Не удалось отметить', subtitle: 'Сеть недоступна', kind: 'error' }],
    ['list', list, 'fault', 'rethrow'],
    // A conflict without a refresh action: the warning alone.
    ['tasks', tasks, 'conflict', conflictShown],
    [
      'tasks',
      tasks,
      'refused',
      { title: 'Не удалось вернуть задачу', subtitle: 'Название слишком длинное', kind: 'error' },
    ],
    [
      'tasks',
      tasks,
      'fault',
      { title: 'Не удалось вернуть задачу', subtitle: 'Проверьте связь с сервером', kind: 'error' },
    ],
    // No conflict handling asked for: a 409 is one more refusal, told as a connection problem.
    [
      'sheet',
      sheet,
      'conflict',
      { title: 'Не удалось добавить задачу', subtitle: 'Проверьте связь с сервером', kind: 'error' },
    ],
    [
      'sheet',
      sheet,
      'refused',
      { title: 'Не удалось добавить задачу', subtitle: 'Проверьте связь с сервером', kind: 'error' },
    ],
    [
      'sheet',
      sheet,
      'fault',
      { title: 'Не удалось добавить задачу', subtitle: 'Проверьте связь с сервером', kind: 'error' },
    ],
  ] as const)('%s, %s error', (_name, report, kind, expected) => {
    // `toStrictEqual` also tells a missing key from one set to undefined, so the "tasks" conflict
    // passes only if `actionLabel` and `onAction` are left out altogether. Functions compare by
    // reference, so the "list" row needs the very same `onRefresh`.
    const error = errors[kind];
    const outcome = failureOutcome(error, report);
    if (expected === 'rethrow') expect(outcome).toEqual({ rethrow: error });
    else expect(outcome).toStrictEqual({ toast: expected });
  });

  it('the conflict toast runs exactly the refresh it was given', () => {
    let refreshed = 0;
    const outcome = failureOutcome(errors.conflict, { ...list, conflict: { onRefresh: () => refreshed++ } });
    // Narrows the union for the compiler and stops on a rethrow. Were `onAction` absent, the
    // optional call would do nothing and the count would stay 0, failing the test.
    if (!('toast' in outcome)) throw new Error('a conflict must become a toast');
    outcome.toast.onAction?.();
    expect(refreshed).toBe(1);
  });
});
