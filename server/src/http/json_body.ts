import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/**
 * A NUL or a half of a surrogate pair: SQLite hands such text back changed, PostgreSQL refuses it
 * with an error, and the app's box refuses to store it — so it never gets past the door.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the NUL is what this looks for
const UNSAFE_TEXT = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UNSAFE_TEXT_DETAIL = 'Текст содержит недопустимые символы';

function refuseUnsafeText(key: string, value: unknown): unknown {
  if (UNSAFE_TEXT.test(key) || (typeof value === 'string' && UNSAFE_TEXT.test(value))) {
    throw new ApiError(400, UNSAFE_TEXT_DETAIL);
  }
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
      done(null, JSON.parse(text, refuseUnsafeText));
    } catch (error) {
      done(
        error instanceof ApiError ? error : new ApiError(400, 'Тело запроса — не корректный JSON'),
        undefined,
      );
    }
  });
  // Query strings carry text too (a list's title).
  app.addHook('preValidation', async (request) => {
    const query = request.query;
    if (query === null || typeof query !== 'object') return;
    for (const [key, value] of Object.entries(query)) {
      const values = Array.isArray(value) ? value : [value];
      for (const one of values) refuseUnsafeText(key, one);
    }
  });
}
