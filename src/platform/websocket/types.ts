/** What a connection reports; each call is a separate task, in the order the connection produced them. */
export interface SocketListener {
  onOpen(): void;
  /** A text frame. Binary frames are not part of any protocol here and are not reported. */
  onText(data: string): void;
  /** Failure to connect, or failure of an open connection; the close follows. */
  onError(error: Error): void;
  /** The end of the connection, by either side or after a failure. Called once. */
  onClose(code: number, reason: string): void;
}

export interface Socket {
  /** Only valid once `onOpen` was called. */
  send(text: string): void;
  close(code: number, reason?: string): void;
}

/**
 * Opens a WebSocket with no sub-protocol, no extra headers, no pings and no
 * time-out. May throw at once for an address it cannot use.
 */
export type SocketFactory = (url: string, listener: SocketListener) => Socket;
