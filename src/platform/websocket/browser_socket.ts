import type { SocketFactory } from './types';

/** The platform's own WebSocket (the browser's, or React Native's on the device). */
export const openBrowserSocket: SocketFactory = (url, listener) => {
  const ws = new WebSocket(url);
  ws.onopen = () => listener.onOpen();
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') listener.onText(event.data);
  };
  // The platform's error event carries no detail; the close event that follows has the code.
  ws.onerror = () => listener.onError(new Error(`The connection to ${url} failed.`));
  ws.onclose = (event: CloseEvent) => listener.onClose(event.code, event.reason);
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
  };
};
