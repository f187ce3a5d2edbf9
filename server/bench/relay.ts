// Write baseline: a bare HTTP route that fans the request body out to the pair's two channels and
// answers with it. No auth, no database, no logging: what is left of the server's write path when
// our own work is taken out.
import http from 'node:http';
import { type WebSocket, WebSocketServer } from 'ws';

const pairs = new Map<string, { a?: WebSocket; b?: WebSocket }>();
const server = http.createServer((req, res) => {
  const match = /^\/relay\/([^/]+)$/.exec(req.url ?? '');
  if (req.method !== 'PATCH' || !match) {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const entry = pairs.get(match[1] ?? '');
    // Like the server: both channels, the actor's own first, then the answer.
    entry?.a?.send(body, { binary: false });
    entry?.b?.send(body, { binary: false });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (socket, request) => {
  const [, , pair = '', role = ''] = (request.url ?? '').split('/');
  const entry = pairs.get(pair) ?? {};
  if (role === 'a') entry.a = socket;
  else entry.b = socket;
  pairs.set(pair, entry);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address !== null && typeof address === 'object') console.log(`relay http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
