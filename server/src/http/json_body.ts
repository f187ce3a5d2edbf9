import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/**
 * A NUL or a half of a surrogate pair: SQLite hands such text back changed, PostgreSQL refuses it
 * with an error, and the app's box refuses to store it — so it never gets past the door.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the NUL is what this looks for
const UNSAFE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSAFE_TEXT_DETAIL = 'Текст содержит недопустимые символы';

/** Whether any key or string anywhere in the parsed value holds unsafe text. */
function holdsUnsafeText(value: unknown): boolean {
  if (typeof value === 'string') return UNSAFE_TEXT.test(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.some(holdsUnsafeText);
  for (const key in value) {
    if (UNSAFE_TEXT.test(key) || holdsUnsafeText((value as Record<string, unknown>)[key])) return true;
  }
  return false;
}

/**
 * The body's value. A NUL or a lone surrogate can only come from a \u escape: raw control characters
 * are not JSON, and text decoded from UTF-8 holds no lone surrogate. So a body without one is parsed
 * and taken as it is; only one with escapes is searched.
 */
function parseBody(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (text.includes('\\u') && holdsUnsafeText(value)) throw new ApiError(400, UNSAFE_TEXT_DETAIL);
  return value;
}

/**
 * JSON bodies, where an empty body counts as no body: the app sends "Content-Type: application/json"
 * on every request, also on POSTs that carry nothing.
 */
export function installJsonParser(app: FastifyInstance): void {
  // Only JSON is spoken; anything else is refused with 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json'], { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseBody(text));
    } catch (error) {
      done(
        error instanceof ApiError ? error : new ApiError(400, 'Тело запроса — не корректный JSON'),
        undefined,
      );
    }
  });
  // Query strings and path parameters carry text too (a list's title, a purchase to forget). Such
  // text comes only from a %-escape: the request line itself admits no control character, and its
  // bytes are read one character each.
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.url.indexOf('%') < 0) return done();
    const unsafe = holdsUnsafeText(request.params) || holdsUnsafeText(request.query);
    done(unsafe ? new ApiError(400, UNSAFE_TEXT_DETAIL) : undefined);
  });
}
