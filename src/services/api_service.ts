import { chatSocketUrl, restBaseUrl } from '../config';
import { reportError } from '../platform/crash/error_hook';
import { httpClient as platformHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { openSocket } from '../platform/websocket';
import type { Socket, SocketFactory } from '../platform/websocket/types';
import { postJson } from './rest_client';

/** The close code sent when the chat screen is left. */
export const CLOSE_GOING_AWAY = 1001;
/** The close code for a connection given up on: a frame too large, or an answer that stopped. */
export const CLOSE_GIVEN_UP = 1008;

/** Limits on the chat connection; see CHAT_LIMITS for the values and why. */
export interface ChatLimits {
  /** From a send until the first frame of its answer. */
  readonly firstFrameMs: number;
  /** Between two frames while an answer is arriving. */
  readonly idleMs: number;
  /** UTF-16 code units of one reply frame. */
  readonly maxFrameChars: number;
}

/**
 * 150 s for a first frame: the backend waits up to 120 s for its own upstream, so the
 * app never gives up while the service is still working. 60 s between frames: pieces
 * come every few hundred milliseconds, and a minute of silence mid-answer is a dead
 * connection (a phone that switched networks) that would otherwise never end. 8 Mi code
 * units per frame: a complete answer is capped at 1 MB by the backend, and JSON
 * escaping can grow it several times; more is no answer.
 */
export const CHAT_LIMITS: ChatLimits = {
  firstFrameMs: 150_000,
  idleMs: 60_000,
  maxFrameChars: 8 * 1024 * 1024,
};

/**
 * Deliveries of frames share a task for at most this long: a burst drains at network
 * speed, and the thread still gets a turn for the screen every few milliseconds.
 */
const FRAME_BATCH_MS = 8;

/** A connection ended by one of its limits. */
export class ChatLimitError extends Error {
  override name = 'ChatLimitError';
}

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

type Delivery = { readonly frame: boolean; readonly run: () => void };

/** One WebSocket with the frames written before it opened. */
class ChatConnection {
  private socket: Socket | null = null;
  private open = false;
  private ended = false;
  /** Set once we asked to close: the abort error of a socket still connecting is then our own doing. */
  private closing = false;
  private held: string[] = [];
  // A queue read from `head`: shift() on a long array moves it all, and a burst queues
  // hundreds of thousands of frames.
  private deliveries: Delivery[] = [];
  private head = 0;
  private delivering = false;
  /** Requests written whose answer has neither completed nor failed. */
  private awaiting = 0;
  /** Whether pieces of an answer are arriving. */
  private answering = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly service: ApiService,
    url: string,
    factory: SocketFactory,
    private readonly limits: ChatLimits,
    private readonly onMessage: OnMessage,
    private readonly onError: OnError,
    private readonly onDone: OnDone,
  ) {
    try {
      this.socket = factory(url, {
        onOpen: () => this.opened(),
        onText: (data) => this.received(data),
        onError: (error) => {
          if (!this.closing) this.deliver(false, () => this.onError(error));
        },
        onClose: () => this.finished(),
      });
    } catch (error) {
      // An address the socket refuses at once fails like an unreachable host.
      this.deliver(false, () => this.onError(error));
      this.finished();
    }
  }

  write(text: string): void {
    if (this.ended || this.closing) return; // lost: the end is or will be reported through onDone
    this.awaiting++;
    if (!this.answering && this.timer === undefined) this.arm(this.limits.firstFrameMs, 'first frame');
    if (!this.open) {
      this.held.push(text);
      return;
    }
    this.sendNow(text);
  }

  private sendNow(text: string): void {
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
    this.disarm();
    try {
      this.socket?.close(code);
    } catch (error) {
      reportError(error);
    }
  }

  /** Gives the connection up at once: its end is reported now, not when the peer agrees. */
  private giveUp(error: ChatLimitError): void {
    reportError(error);
    this.close(CLOSE_GIVEN_UP);
    this.finished();
  }

  private arm(ms: number, waitingFor: string): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.giveUp(new ChatLimitError(`No ${waitingFor} from the chat service within ${ms} ms.`));
    }, ms);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /**
   * Runs callbacks in order, in tasks of their own: an error and the close that follows it
   * often arrive together, and the close must see what the error led to, so each error
   * and end waits for the tasks that the deliveries before it queued. Frames in a row
   * share a task, up to FRAME_BATCH_MS of work.
   */
  private deliver(frame: boolean, run: () => void): void {
    this.deliveries.push({ frame, run });
    if (this.delivering) return;
    this.delivering = true;
    setTimeout(this.next, 0);
  }

  private readonly next = (): void => {
    const start = Date.now();
    while (this.head < this.deliveries.length) {
      const delivery = this.deliveries[this.head++];
      guarded(delivery.run);
      const following = this.deliveries[this.head];
      if (!delivery.frame || !following?.frame || Date.now() - start >= FRAME_BATCH_MS) break;
    }
    if (this.head === this.deliveries.length) {
      this.deliveries = [];
      this.head = 0;
      this.delivering = false;
    } else {
      // Drop what was delivered once it is most of the queue, so a long stream stays small.
      if (this.head > 4096 && this.head * 2 > this.deliveries.length) {
        this.deliveries = this.deliveries.slice(this.head);
        this.head = 0;
      }
      setTimeout(this.next, 0);
    }
  };

  private opened(): void {
    this.open = true;
    const held = this.held;
    this.held = [];
    for (const text of held) this.sendNow(text);
  }

  private received(data: string): void {
    if (this.ended) return;
    if (data.length > this.limits.maxFrameChars) {
      this.giveUp(new ChatLimitError(`A reply frame of ${data.length} code units passed the cap.`));
      return;
    }
    // A frame on a connection being closed must not make it look alive: a request
    // written to it now would be lost.
    if (!this.closing) this.service.isConnected = true;
    let frame: ReplyFrame;
    try {
      frame = decodeReplyFrame(data);
    } catch (error) {
      reportError(error);
      if (this.answering) this.arm(this.limits.idleMs, 'frame');
      return;
    }
    this.track(frame);
    this.deliver(true, () => this.onMessage(frame));
  }

  /** Keeps the time limits in step with the answers: which wait, if any, is running. */
  private track(frame: ReplyFrame): void {
    if (this.closing) return;
    if (frame.success && !frame.completed) {
      this.answering = true;
      this.arm(this.limits.idleMs, 'frame');
      return;
    }
    this.answering = false;
    this.awaiting = Math.max(0, this.awaiting - 1);
    if (this.awaiting > 0) this.arm(this.limits.firstFrameMs, 'first frame');
    else this.disarm();
  }

  private finished(): void {
    if (this.ended) return;
    this.ended = true;
    this.held = [];
    this.disarm();
    // At once, so that a send from now on opens a new connection.
    this.service.isConnected = false;
    this.deliver(false, () => this.onDone());
  }
}

export interface ApiServiceOptions {
  /** Opens the chat WebSocket; the platform's by default. */
  socketFactory?: SocketFactory;
  /** The chat socket address; the configured backend by default. */
  chatSocketUrl?: string;
  /** The HTTP client of the REST calls; the platform's by default. */
  httpClient?: HttpClient;
  /** Limits of the chat connection; CHAT_LIMITS by default. */
  limits?: Partial<ChatLimits>;
}

/** The chat connection (WebSocket) and the backend's REST calls. One instance per run. */
export class ApiService {
  /** True from the first frame received on a connection until a connection ends or is closed. */
  isConnected = false;
  /** The connection opened last; replaced, never cleared. */
  channel: ChatConnection | undefined;

  private readonly socketFactory: SocketFactory;
  private readonly socketUrl: string;
  private readonly limits: ChatLimits;
  readonly httpClient: HttpClient;

  constructor(options: ApiServiceOptions = {}) {
    this.socketFactory = options.socketFactory ?? openSocket;
    this.socketUrl = options.chatSocketUrl ?? chatSocketUrl();
    this.httpClient = options.httpClient ?? platformHttpClient;
    this.limits = { ...CHAT_LIMITS, ...options.limits };
  }

  // ---- WebSocket: the chat -------------------------------------------------

  /** Opens a connection unless one is known to be alive; an alive one keeps its own callbacks. */
  connectToWS(onMessage: OnMessage, onError: OnError, onDone: OnDone): void {
    if (this.isConnected) return;
    // An earlier connection stays subscribed and keeps delivering until it ends.
    this.channel = new ChatConnection(
      this,
      this.socketUrl,
      this.socketFactory,
      this.limits,
      onMessage,
      onError,
      onDone,
    );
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
