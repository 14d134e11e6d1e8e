import { chatSocketUrl, restBaseUrl } from '../config';
import { appLife as platformAppLife } from '../platform/app_state';
import type { AppLife } from '../platform/app_state/types';
import { reportError } from '../platform/crash/error_hook';
import { httpClient as platformHttpClient } from '../platform/http';
import type { HttpClient } from '../platform/http/types';
import { networkStatus as platformNetwork } from '../platform/network';
import type { NetworkStatus } from '../platform/network/types';
import { openSocket } from '../platform/websocket';
import type { Socket, SocketFactory } from '../platform/websocket/types';
import {
  CLOSE_GOING_AWAY,
  type ChatRequest,
  type ReplyFrame,
  type RestCalls,
  type RestPath,
} from '../protocol';
import { postJson } from './rest_client';

export { CLOSE_GOING_AWAY, type ChatRequest, type ReplyFrame };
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

/**
 * Frames the socket took in while the app was suspended are delivered just after it
 * resumes; a wait that ran out while away gets this long for them before it is given up.
 */
export const RESUME_GRACE_MS = 2_000;

/** `silence`: no opening or frame within its wait; `frameTooLarge`: a reply frame past the cap. */
export type ChatLimitCode = 'silence' | 'frameTooLarge';

/** A connection ended by one of its limits. */
export class ChatLimitError extends Error {
  override name = 'ChatLimitError';
  constructor(
    readonly code: ChatLimitCode,
    message: string,
  ) {
    super(message);
  }
}

/** Why a text frame is not a reply frame: not JSON, not an object, or a member of the wrong type. */
export type ReplyFrameErrorCode =
  'notJson' | 'notObject' | 'badSuccess' | 'badContent' | 'badCompleted' | 'badError';

/**
 * What took a waiting send's connection away: no network at all, the connection ending
 * while the app was in the background, or a limit that ran out there. The user can send
 * again; none of them is a fault of the app.
 */
export type ConnectionLossCode = 'noNetwork' | 'endedInBackground' | 'limitInBackground';

export class ChatConnectionLostError extends Error {
  override name = 'ChatConnectionLostError';
  constructor(
    readonly code: ConnectionLossCode,
    message: string,
  ) {
    super(message);
  }
}

export type OnMessage = (frame: ReplyFrame) => void;
export type OnError = (error: unknown) => void;
export type OnDone = () => void;

export class ReplyFrameError extends Error {
  constructor(
    readonly code: ReplyFrameErrorCode,
    reason: string,
    readonly frame: string,
  ) {
    super(`Dropped a reply frame: ${reason}.`);
    this.name = 'ReplyFrameError';
  }
}

/**
 * Decodes and checks one text frame; throws ReplyFrameError when it is not a reply frame.
 * Members beyond those of ReplyFrame are kept but not read.
 */
export function decodeReplyFrame(text: string): ReplyFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReplyFrameError('notJson', 'not JSON', text);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplyFrameError('notObject', 'not a JSON object', text);
  }
  const frame = value as Record<string, unknown>;
  if (typeof frame.success !== 'boolean')
    throw new ReplyFrameError('badSuccess', '"success" is not a boolean', text);
  if (frame.success) {
    if (typeof frame.content !== 'string')
      throw new ReplyFrameError('badContent', '"content" is not a string', text);
    if (typeof frame.completed !== 'boolean')
      throw new ReplyFrameError('badCompleted', '"completed" is not a boolean', text);
  } else if (frame.error !== undefined && frame.error !== null && typeof frame.error !== 'string') {
    throw new ReplyFrameError('badError', '"error" is neither a string nor null', text);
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
  /** When the running wait runs out, on the wall clock: timers of a suspended app stand still. */
  private deadline = Infinity;
  /** Whether the running wait is the grace after a return, not one of the limits. */
  private inGrace = false;
  /**
   * The app went to the background while a send waited: whatever ends that wait may be the
   * doing of a suspended app (frames the socket held come in on the return, whatever follows).
   */
  private away = false;
  /** Whether an error was delivered: a send ends with one failure, not two. */
  private errorDelivered = false;

  constructor(
    private readonly service: ApiService,
    url: string,
    factory: SocketFactory,
    private readonly limits: ChatLimits,
    private readonly onMessage: OnMessage,
    private readonly onError: OnError,
    private readonly onDone: OnDone,
  ) {
    this.away = service.appLife.current() === 'background';
    service.live.add(this);
    try {
      this.socket = factory(url, {
        onOpen: () => this.opened(),
        onText: (data) => this.received(data),
        onError: (error) => {
          if (!this.closing) this.fail(error);
        },
        onClose: () => this.finished(),
      });
    } catch (error) {
      // An address the socket refuses at once fails like an unreachable host.
      this.fail(error);
      this.finished();
    }
  }

  private fail(error: unknown): void {
    this.errorDelivered = true;
    this.deliver(false, () => this.onError(error));
  }

  /** Whether a send on this connection still waits for (the rest of) its answer. */
  private get waiting(): boolean {
    return this.awaiting > 0 || this.answering;
  }

  /** The app went to the background. */
  wentAway(): void {
    this.away = true;
  }

  /**
   * The app is in front again. A waiting send whose network is gone ends now; one whose
   * limit ran out while away ends unless frames come within the grace.
   */
  cameBack(): void {
    if (this.ended || this.closing || !this.waiting) return;
    if (!this.service.network.isOnline()) {
      this.lose(new ChatConnectionLostError('noNetwork', 'The device has no network.'));
    } else if (Date.now() >= this.deadline) {
      this.graceAfterReturn();
    }
  }

  /** The platform reports no network: this connection cannot be alive. */
  networkLost(): void {
    if (this.ended || this.closing) return;
    if (this.waiting) {
      this.lose(new ChatConnectionLostError('noNetwork', 'The device has no network.'));
      return;
    }
    // Idle: nothing to report, but the next send must open a connection of its own.
    this.service.isConnected = false;
    this.close(CLOSE_GOING_AWAY);
    this.finished();
  }

  /** Ends a waiting send as a connection failure the user can send again; no crash report. */
  private lose(error: ChatConnectionLostError): void {
    if (this.ended) return;
    if (this.waiting && !this.errorDelivered) this.fail(error);
    this.close(CLOSE_GIVEN_UP);
    this.finished();
  }

  private graceAfterReturn(): void {
    if (this.inGrace) return;
    this.arm(RESUME_GRACE_MS, 'frame after the return', true);
  }

  /** A wait ran out. In the foreground that is the service's silence; otherwise the app's own. */
  private expired(waitingFor: string, ms: number, grace: boolean): void {
    if (grace || this.service.appLife.current() === 'background') {
      this.lose(
        new ChatConnectionLostError(
          'limitInBackground',
          `No ${waitingFor} from the chat service within ${ms} ms, the app having been in the background.`,
        ),
      );
    } else if (this.away) {
      // An overdue timer of a suspended app fires as it resumes, before what the socket held.
      this.graceAfterReturn();
    } else {
      this.giveUp(new ChatLimitError('silence', `No ${waitingFor} from the chat service within ${ms} ms.`));
    }
  }

  write(text: string): void {
    if (this.ended || this.closing) return; // lost: the end is or will be reported through onDone
    if (!this.waiting && this.service.appLife.current() === 'foreground') this.away = false;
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

  private arm(ms: number, waitingFor: string, grace = false): void {
    this.disarm();
    this.inGrace = grace;
    this.deadline = Date.now() + ms;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.expired(waitingFor, ms, grace);
    }, ms);
  }

  private disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.deadline = Infinity;
    this.inGrace = false;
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
      this.giveUp(
        new ChatLimitError('frameTooLarge', `A reply frame of ${data.length} code units passed the cap.`),
      );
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
    // The OS ends the sockets of an app it suspends: for the user that is a lost connection.
    if (this.waiting && !this.closing && !this.errorDelivered) {
      if (this.away || this.service.appLife.current() === 'background')
        this.fail(
          new ChatConnectionLostError('endedInBackground', 'The connection ended while the app was away.'),
        );
    }
    this.ended = true;
    this.service.live.delete(this);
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
  /** Foreground and background; the platform's by default. */
  appLife?: AppLife;
  /** Whether the device has a network; the platform's by default. */
  network?: NetworkStatus;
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
  readonly appLife: AppLife;
  readonly network: NetworkStatus;
  /** Connections that have not ended: each hears of the app's life and of the network. */
  readonly live = new Set<ChatConnection>();

  constructor(options: ApiServiceOptions = {}) {
    this.socketFactory = options.socketFactory ?? openSocket;
    this.socketUrl = options.chatSocketUrl ?? chatSocketUrl();
    this.httpClient = options.httpClient ?? platformHttpClient;
    this.limits = { ...CHAT_LIMITS, ...options.limits };
    this.appLife = options.appLife ?? platformAppLife;
    this.network = options.network ?? platformNetwork;
    // One instance lives for the run, so these are never removed.
    this.appLife.subscribe((state) => {
      for (const connection of [...this.live])
        if (state === 'background') connection.wentAway();
        else connection.cameBack();
    });
    this.network.subscribe((online) => {
      if (!online) for (const connection of [...this.live]) connection.networkLost();
    });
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

  /**
   * Writes the request as one JSON text frame, held until the connection is open. Without
   * a network the send fails at once, as an unreachable service does, and opens nothing.
   */
  sendToWS(request: ChatRequest, onMessage: OnMessage, onError: OnError, onDone: OnDone): void {
    if (!this.network.isOnline()) {
      const noNetwork: SocketFactory = () => {
        throw new ChatConnectionLostError('noNetwork', 'The device has no network.');
      };
      new ChatConnection(this, this.socketUrl, noNetwork, this.limits, onMessage, onError, onDone);
      return;
    }
    this.connectToWS(onMessage, onError, onDone);
    this.channel?.write(JSON.stringify(request));
  }

  disconnectFromWS(): void {
    if (!this.channel) return;
    this.isConnected = false;
    this.channel.close(CLOSE_GOING_AWAY);
  }

  // ---- REST: the user record and the push token ----------------------------

  /** The reply is unchecked JSON: the caller reads the members it needs (RestCalls names them). */
  post<P extends RestPath>(path: P, body: RestCalls[P]['request']): Promise<unknown> {
    return postJson(restBaseUrl(), path, body, this.httpClient);
  }
}
