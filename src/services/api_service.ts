import { chatSocketUrl, restBaseUrl } from '../config';
import { reportError } from '../platform/crash/error_hook';
import { httpClient as platformHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { openSocket } from '../platform/websocket';
import type { Socket, SocketFactory } from '../platform/websocket/types';
import { postJson } from './rest_client';

/** The close code sent when the chat screen is left. */
export const CLOSE_GOING_AWAY = 1001;

/** A reply frame of the chat service, checked. Members beyond these are kept but not read. */
export type ReplyFrame =
  | { readonly success: true; readonly content: string; readonly completed: boolean }
  | { readonly success: false; readonly error?: string | null };

export type OnMessage = (frame: ReplyFrame) => void;
export type OnError = (error: unknown) => void;
export type OnDone = () => void;

/** A request of the chat service; members are written in insertion order. */
export type ChatRequest = Readonly<Record<string, unknown>>;

export class ReplyFrameError extends Error {
  constructor(
    reason: string,
    readonly frame: string,
  ) {
    super(`Dropped a reply frame: ${reason}.`);
    this.name = 'ReplyFrameError';
  }
}

/** Decodes and checks one text frame; throws ReplyFrameError when it is not a reply frame. */
export function decodeReplyFrame(text: string): ReplyFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyFrameError('not JSON', text);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFrameError('not a JSON object', text);
  }
  const frame = value as Record<string, unknown>;
  if (typeof frame.success !== 'boolean') throw new ReplyFrameError('"success" is not a boolean', text);
  if (frame.success) {
    if (typeof frame.content !== 'string') throw new ReplyFrameError('"content" is not a string', text);
    if (typeof frame.completed !== 'boolean') throw new ReplyFrameError('"completed" is not a boolean', text);
  } else if (frame.error !== undefined && frame.error !== null && typeof frame.error !== 'string') {
    throw new ReplyFrameError('"error" is neither a string nor null', text);
  }
  return frame as unknown as ReplyFrame;
}

/** Calls a caller's callback; whatever it throws goes to the error hook, never into the socket. */
function guarded(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportError(error);
  }
}

/** One WebSocket with the frames written before it opened. */
class ChatConnection {
  private socket: Socket | null = null;
  private open = false;
  private ended = false;
  /** Set once we asked to close: the abort error of a socket still connecting is then our own doing. */
  private closing = false;
  private held: string[] = [];
  private readonly deliveries: (() => void)[] = [];
  private delivering = false;

  constructor(
    private readonly service: ApiService,
    url: string,
    factory: SocketFactory,
    private readonly onMessage: OnMessage,
    private readonly onError: OnError,
    private readonly onDone: OnDone,
  ) {
    try {
      this.socket = factory(url, {
        onOpen: () => this.opened(),
        onText: (data) => this.received(data),
        onError: (error) => {
          if (!this.closing) this.deliver(() => this.onError(error));
        },
        onClose: () => this.finished(),
      });
    } catch (error) {
      // An address the socket refuses at once fails like an unreachable host.
      this.deliver(() => this.onError(error));
      this.finished();
    }
  }

  write(text: string): void {
    if (this.ended || this.closing) return; // lost: the end is or will be reported through onDone
    if (!this.open) {
      this.held.push(text);
      return;
    }
    try {
      this.socket?.send(text);
    } catch (error) {
      reportError(error);
    }
  }

  close(code: number): void {
    if (this.ended || this.closing) return;
    this.closing = true;
    this.held = [];
    try {
      this.socket?.close(code);
    } catch (error) {
      reportError(error);
    }
  }

  /**
   * Runs each callback in a task of its own, the next one only after the tasks that the
   * previous one queued: an error and the close that follows it often arrive together,
   * and the close must see what the error led to.
   */
  private deliver(run: () => void): void {
    this.deliveries.push(run);
    if (this.delivering) return;
    this.delivering = true;
    setTimeout(this.next, 0);
  }

  private readonly next = (): void => {
    const run = this.deliveries.shift();
    if (run) guarded(run);
    if (this.deliveries.length > 0) setTimeout(this.next, 0);
    else this.delivering = false;
  };

  private opened(): void {
    this.open = true;
    const held = this.held;
    this.held = [];
    for (const text of held) this.write(text);
  }

  private received(data: string): void {
    // A frame on a connection being closed must not make it look alive: a request
    // written to it now would be lost.
    if (!this.closing) this.service.isConnected = true;
    let frame: ReplyFrame;
    try {
      frame = decodeReplyFrame(data);
    } catch (error) {
      reportError(error);
      return;
    }
    this.deliver(() => this.onMessage(frame));
  }

  private finished(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = [];
    // At once, so that a send from now on opens a new connection.
    this.service.isConnected = false;
    this.deliver(() => this.onDone());
  }
}

export interface ApiServiceOptions {
  /** Opens the chat WebSocket; the platform's by default. */
  socketFactory?: SocketFactory;
  /** The chat socket address; the configured backend by default. */
  chatSocketUrl?: string;
  /** The HTTP client of the REST calls; the platform's by default. */
  httpClient?: HttpClient;
}

/** The chat connection (WebSocket) and the backend's REST calls. One instance per run. */
export class ApiService {
  /** True from the first frame received on a connection until a connection ends or is closed. */
  isConnected = false;
  /** The connection opened last; replaced, never cleared. */
  channel: ChatConnection | undefined;

  private readonly socketFactory: SocketFactory;
  private readonly socketUrl: string;
  readonly httpClient: HttpClient;

  constructor(options: ApiServiceOptions = {}) {
    this.socketFactory = options.socketFactory ?? openSocket;
    this.socketUrl = options.chatSocketUrl ?? chatSocketUrl();
    this.httpClient = options.httpClient ?? platformHttpClient;
  }

  // ---- WebSocket: the chat -------------------------------------------------

  /** Opens a connection unless one is known to be alive; an alive one keeps its own callbacks. */
  connectToWS(onMessage: OnMessage, onError: OnError, onDone: OnDone): void {
    if (this.isConnected) return;
    // An earlier connection stays subscribed and keeps delivering until it ends.
    this.channel = new ChatConnection(this, this.socketUrl, this.socketFactory, onMessage, onError, onDone);
  }

  /** Writes the request as one JSON text frame, held until the connection is open. */
  sendToWS(request: ChatRequest, onMessage: OnMessage, onError: OnError, onDone: OnDone): void {
    this.connectToWS(onMessage, onError, onDone);
    this.channel?.write(JSON.stringify(request));
  }

  disconnectFromWS(): void {
    if (!this.channel) return;
    this.isConnected = false;
    this.channel.close(CLOSE_GOING_AWAY);
  }

  // ---- REST: the user record and the push token ----------------------------

  post(path: string, body: unknown): Promise<unknown> {
    return postJson(restBaseUrl(), path, body, this.httpClient);
  }
}
