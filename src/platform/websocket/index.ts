import WebSocket from 'ws';

import type { SocketFactory } from './types';

/**
 * The chat refuses reply frames over 8 Mi UTF-16 code units; in UTF-8 those are at most
 * 24 MiB, so anything larger is refused on the wire (close 1009) before it is buffered.
 */
const MAX_FRAME_BYTES = 3 * 8 * 1024 * 1024;

export const openSocket: SocketFactory = (url, listener) => {
  const ws = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES });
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
