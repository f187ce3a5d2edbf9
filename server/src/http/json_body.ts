import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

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
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(400, 'Тело запроса — не корректный JSON'), undefined);
    }
  });
}
