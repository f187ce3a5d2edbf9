import type { FastifyReply } from 'fastify';

/** JSON texts of values that are never changed once made (the cached answers of the store). */
const encoded = new WeakMap<object, string>();

/**
 * Sends a cached, unchanging value as JSON, encoding it once however often it is sent: the lists
 * screen's answer is read far more often than the pair's lists change.
 */
export function sendEncodedOnce(reply: FastifyReply, value: object): FastifyReply {
  let text = encoded.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    encoded.set(value, text);
  }
  return reply.type('application/json; charset=utf-8').send(text);
}
