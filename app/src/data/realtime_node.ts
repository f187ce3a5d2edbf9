// The realtime socket for Node (tools and tests), over the `ws` package.

import WebSocket from 'ws';
import type { SocketFactory } from './realtime';

export const nodeSocketFactory: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => handlers.onMessage(isBinary ? data : data.toString()));
  // Without an error listener `ws` would throw the error at the process.
  socket.on('error', () => handlers.onError());
  socket.on('close', (code) => handlers.onClose(code));
  return socket;
};
