import WebSocket from 'ws';

import type { SocketFactory } from './types';

export const openSocket: SocketFactory = (url, listener) => {
  const ws = new WebSocket(url);
  ws.on('open', () => listener.onOpen());
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    listener.onText(Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString('utf8'));
  });
  ws.on('error', (error) => listener.onError(error));
  ws.on('close', (code, reason) => listener.onClose(code, reason.toString('utf8')));
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
  };
};
