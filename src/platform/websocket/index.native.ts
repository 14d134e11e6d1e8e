/*
 * Device code opens its connections through the platform's built-in WebSocket.
 */
import { openBrowserSocket } from './browser_socket';
import type { SocketFactory } from './types';

export const openSocket: SocketFactory = openBrowserSocket;
