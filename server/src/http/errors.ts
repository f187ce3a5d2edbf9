import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_RESPONDING, referencedRowGone, storageFailure } from '../db/storage_errors.js';
import { INT_COLUMN_MAX } from '../routes/schemas.js';
import { NO_PAIR } from './auth_guard.js';

/** A refusal meant for the user: the status and the Russian text that the app shows. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    /** Extra response headers, e.g. Retry-After of a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
  }
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'строкой',
  number: 'числом',
  integer: 'целым числом',
  boolean: 'true или false',
  object: 'объектом',
  array: 'списком',
  null: 'null',
};

/** `/items/0/title` reads as `items.0.title`. */
function fieldName(issue: ValidationIssue): string {
  return issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
}

/** Turns the first schema violation into a sentence the user can act on. */
export function validationDetail(issues: readonly ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Неверные данные запроса';
  const field = fieldName(issue);
  const where = field === '' ? '' : `«${field}»`;
  switch (issue.keyword) {
    case 'required':
      return `Не хватает поля «${String(issue.params.missingProperty)}»`;
    case 'type': {
      const types = String(issue.params.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t)
        .join(' или ');
      if (field === '')
        return context === 'body' ? 'Тело запроса должно быть JSON-объектом' : 'Неверные данные запроса';
      return `Поле ${where} должно быть ${types}`;
    }
    case 'minLength':
      return `Поле ${where} не может быть пустым`;
    case 'maxLength':
      return `Поле ${where} слишком длинное (не больше ${String(issue.params.limit)} символов)`;
    case 'maximum':
      if (issue.params.limit === INT_COLUMN_MAX) return 'Число вне допустимого диапазона';
      return `Поле ${where} вне допустимого диапазона`;
    case 'minimum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `Поле ${where} вне допустимого диапазона`;
    case 'enum':
    case 'not':
      return `Поле ${where} имеет недопустимое значение`;
    case 'pattern':
    case 'format':
      return `Поле ${where} в неверном формате`;
    case 'minProperties':
      return 'Не указано, что изменить';
    default:
      return where === '' ? 'Неверные данные запроса' : `Поле ${where} заполнено неверно`;
  }
}

function send(reply: FastifyReply, status: number, detail: string) {
  return reply.status(status).type('application/json; charset=utf-8').send({ detail });
}

/** The Russian text of a refusal that came from a layer below ours (a plugin, the router, Node). */
const DETAIL_OF_STATUS: Record<number, string> = {
  400: 'Неверный запрос',
  404: 'Не найдено',
  405: 'Метод не поддерживается',
  408: 'Запрос не пришёл вовремя',
  413: 'Слишком большой запрос',
  415: 'Неподдерживаемый тип содержимого: ожидается JSON',
  431: 'Слишком большие заголовки запроса',
};

export function detailOfStatus(status: number): string {
  return DETAIL_OF_STATUS[status] ?? 'Запрос отклонён';
}

/** Fastify's own refusals before routing (a path with broken %-encoding): the same Russian form. */
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  if (error.code === 'FST_ERR_BAD_URL') {
    void send(reply, 400, 'Неверный адрес запроса: испорченная %-кодировка');
    return;
  }
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void send(reply, 414, 'Слишком длинный адрес запроса');
    return;
  }
  void send(reply, 500, 'Внутренняя ошибка сервера. Попробуйте позже');
}

/**
 * Requests Node refuses before Fastify sees them (headers over the size limit, garbage, a timeout):
 * answered with the same JSON form, then the connection is closed.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ detail: detailOfStatus(status) });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Every failure leaves as {"detail": "..."} with a Russian text; nothing internal reaches the client. */
export function installErrorHandling(app: FastifyInstance): void {
  // A plugin's own refusal in plain text gets the same form. A callback hook that leaves at once
  // for the common answer: an async one cost every request a promise.
  app.addHook('onSend', (_request, reply, payload, done) => {
    const status = reply.statusCode;
    if (status < 400 || status >= 500) return done(null, payload);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('application/json')) return done(null, payload);
    reply.type('application/json; charset=utf-8');
    done(null, JSON.stringify({ detail: detailOfStatus(status) }));
  });
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return send(reply.headers(error.headers), error.statusCode, error.detail);
    if (error.validation) {
      return send(
        reply,
        400,
        validationDetail(error.validation as ValidationIssue[], error.validationContext),
      );
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 413, 'Слишком большой запрос');
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 415, 'Неподдерживаемый тип содержимого: ожидается JSON');
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return send(reply, 400, 'Неверная длина запроса');
      default:
        break;
    }
    // A write whose pair went away meanwhile (its last member left): the same answer as a moment later.
    if (referencedRowGone(error)) return send(reply, 404, NO_PAIR);
    const failed = storageFailure(error);
    if (failed) {
      request.log.warn({ err: error }, 'storage failed');
      // A read that failed did not lose a change: it says only that the database did not answer.
      const reading = request.method === 'GET' || request.method === 'HEAD';
      return send(reply, 503, reading && failed !== NOT_RESPONDING ? NOT_RESPONDING : failed);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return send(reply, status, 'Неверный запрос');
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, 'Внутренняя ошибка сервера. Попробуйте позже');
  });
}
