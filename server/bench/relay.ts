// Baseline: a bare ws server that forwards each message of one partner to the other, nothing else.
import { type WebSocket, WebSocketServer } from 'ws';

const pairs = new Map<string, { a?: WebSocket; b?: WebSocket }>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (socket, request) => {
  const [, , pair = '', role = ''] = (request.url ?? '').split('/');
  const entry = pairs.get(pair) ?? {};
  if (role === 'a') entry.a = socket;
  else entry.b = socket;
  pairs.set(pair, entry);
  socket.on('message', (data) => {
    const other = role === 'a' ? entry.b : entry.a;
    other?.send(data.toString());
  });
});
wss.on('listening', () => {
  const address = wss.address();
  if (address !== null && typeof address === 'object') console.log(`relay ${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
