import type { FastifyInstance } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';
export const NO_HOST = 'Неверный запрос: нет заголовка Host';
export const UNSUPPORTED_EXPECT = 'Неподдерживаемый заголовок Expect';
export const NO_CHANNEL_HERE = 'Не найдено';

/**
 * Refusals Node would make on its own with an empty body, made here in the API's JSON form: an
 * HTTP/1.1 request without Host (Node's own check is off for this), an `Expect` other than
 * 100-continue, and an upgrade to an address that is no channel (the websocket plugin would accept
 * it and close it at once, 1005). Needs `http: { requireHostHeader: false }` in the server's options.
 */
export function installNodeRefusals(app: FastifyInstance): void {
  app.server.on('checkExpectation', (_request, response) => {
    const body = JSON.stringify({ detail: UNSUPPORTED_EXPECT });
    response.writeHead(417, {
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });

  const channelRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    const options = route as { wsHandler?: unknown; websocket?: unknown };
    if (options.wsHandler !== undefined || options.websocket === true) channelRoutes.add(route.url);
  });
  // A callback hook: an async one cost every request a promise. A refusal sends its answer and
  // does not call `done`, which ends the request's hooks there.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.status(400).header('Connection', 'close').type(JSON_TYPE).send({ detail: NO_HOST });
      return;
    }
    if (request.headers.upgrade === undefined) return done();
    const url = request.routeOptions.url;
    if (url !== undefined && channelRoutes.has(url)) return done();
    // Answered on the socket itself, which is then closed: it was handed over for the upgrade, no
    // HTTP parser reads it any more, and left open it would keep the server from closing.
    reply.hijack();
    const body = JSON.stringify({ detail: NO_CHANNEL_HERE });
    const socket = request.raw.socket;
    socket.end(
      `HTTP/1.1 404 Not Found\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  });
}
