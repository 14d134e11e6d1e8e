/*
 * Turns WebSocket text frames into streamed chat answers, with a daily limit per user. An upgraded
 * connection gets its own number and set of running answers; a frame is parsed, recorded, counted
 * against the limit and then handed to the responder, whose pieces go out as frames before a final
 * one with the whole text. Closing a connection aborts its running answers through their
 * AbortControllers. The caller checks path, host and origin before handing over an upgrade.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { type AnswerFrame, CLOSE_GOING_AWAY, type FailureFrame, LIMIT_REACHED } from '../src/protocol';
import { MAX_REQUEST_BYTES, parseChatRequest, type ChatRequest } from './chat_request';
import type { RequestRecorder } from './request_recorder';
import type { Responder } from './responder';
import type { Store } from './store';
import { describeUpstreamFailure } from './upstream_responder';

/**
 * Frames up to this size are read and answered (too large ones with a failure frame, the
 * connection kept); beyond it ws closes the connection with 1009 rather than buffer it.
 */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** A prompt holding this marker is cut off after two pieces, when test hooks are on. */
export const DROP_MARKER = '[[drop]]';
/** Like DROP_MARKER, but only the first request with the same content is cut off, so a retry completes. */
export const DROP_ONCE_MARKER = '[[drop-once]]';
const PIECES_BEFORE_DROP = 2;

/**
 * How long close() waits for a client's closing handshake before it cuts the connection.
 */
const CLOSE_GRACE_MS = 500;

export interface ChatServiceOptions {
  store: Store;
  dailyLimit: number;
  responder: Responder;
  recorder: RequestRecorder | null;
  testHooks: boolean;
  log: (line: string) => void;
}

const FAILED = JSON.stringify({ success: false } satisfies FailureFrame);
const LIMIT_REACHED_FRAME = JSON.stringify({ success: false, error: LIMIT_REACHED } satisfies FailureFrame);

function answerFrame(content: string, completed: boolean): string {
  return JSON.stringify({ success: true, content, completed } satisfies AnswerFrame);
}

/**
 * ws may deliver a message as a Buffer, an ArrayBuffer or a list of Buffers; a list has no
 * byteLength, so its parts are added up.
 */
function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The WebSocket side: one request frame in, a stream of answer frames out. */
export class ChatService {
  /**
   * The HTTP server owns the port and passes upgrades in, hence noServer. Client tracking fills
   * wss.clients, which close() relies on.
   */
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    clientTracking: true,
  });
  private nextConnectionId = 1;
  /**
   * Full prompts already cut off by DROP_ONCE_MARKER. Shared by all connections, because the retry
   * comes in on a new one.
   */
  private readonly droppedOnce = new Set<string>();

  constructor(private readonly options: ChatServiceOptions) {
    this.wss.on('connection', (socket: WebSocket, request: IncomingMessage) => this.serve(socket, request));
  }

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // In noServer mode ws does not emit "connection" itself; without this emit, serve() would
    // never run.
    this.wss.handleUpgrade(request, socket, head, (ws) => this.wss.emit('connection', ws, request));
  }

  /** Closes every connection (going away), forcing the ones that do not answer in time. */
  async close(): Promise<void> {
    const sockets = [...this.wss.clients];
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) => {
            // A socket already closed emits no further close event, so waiting for one would hang
            // the shutdown.
            if (socket.readyState === WebSocket.CLOSED) return resolve();
            socket.once('close', () => resolve());
            socket.close(CLOSE_GOING_AWAY);
            // unref() keeps this timer from holding the process open once the sockets are gone.
            setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
          }),
      ),
    );
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private serve(socket: WebSocket, request: IncomingMessage): void {
    const id = this.nextConnectionId++;
    const opened = Date.now();
    const remote = request.socket.remoteAddress ?? '?';
    const answers = new Set<AbortController>();
    let requests = 0;

    socket.on('message', (data, isBinary) => {
      requests += 1;
      // The tag joins connection and frame number: "3.2" is the second frame on connection 3,
      // refused frames included.
      this.answer(socket, `${id}.${requests}`, data, isBinary, answers);
    });
    // Without a listener a broken connection would end the whole process.
    socket.on('error', () => {});
    socket.on('close', (code) => {
      for (const answer of answers) answer.abort();
      const seconds = ((Date.now() - opened) / 1000).toFixed(1);
      this.options.log(`chat #${id} from ${remote} closed ${code} after ${seconds} s, ${requests} requests`);
    });
  }

  private answer(
    socket: WebSocket,
    tag: string,
    data: RawData,
    isBinary: boolean,
    answers: Set<AbortController>,
  ): void {
    const send = (frame: string) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    };
    const size = byteLength(data);
    // The size is checked before decoding, so a large frame is never parsed as JSON.
    const request = isBinary || size > MAX_REQUEST_BYTES ? null : parseChatRequest(asText(data));
    if (request === null) {
      send(FAILED);
      this.options.log(
        `chat #${tag} refused: ${isBinary ? 'binary frame' : `not a request (${size} bytes)`}`,
      );
      return;
    }
    // Recorded before the limit is checked, so requests over the limit are listed too.
    this.options.recorder?.add(request);
    const summary = `${request.model} history=${request.old_messages.length} prompt=${request.content.length}`;

    let allowed: boolean;
    try {
      // The message is taken before the answer starts, and nothing here gives it back when the
      // answer fails or is cut off.
      allowed = this.options.store.takeMessage(request.user_id, this.options.dailyLimit);
    } catch (error) {
      send(FAILED);
      this.options.log(
        `chat #${tag} ${summary} -> failed: store ${error instanceof Error ? error.name : 'error'}`,
      );
      return;
    }
    if (!allowed) {
      send(LIMIT_REACHED_FRAME);
      this.options.log(`chat #${tag} ${summary} -> ${LIMIT_REACHED}`);
      return;
    }
    // Not awaited, so several answers can run at once on one connection; stream() catches the
    // responder's errors itself.
    void this.stream(socket, send, tag, summary, request, answers);
  }

  /**
   * Has a side effect: a true result for DROP_ONCE_MARKER stores the prompt, so the same content
   * gives false next time.
   */
  private shouldDrop(content: string): boolean {
    if (content.includes(DROP_MARKER)) return true;
    if (!content.includes(DROP_ONCE_MARKER) || this.droppedOnce.has(content)) return false;
    this.droppedOnce.add(content);
    return true;
  }

  private async stream(
    socket: WebSocket,
    send: (frame: string) => void,
    tag: string,
    summary: string,
    request: ChatRequest,
    answers: Set<AbortController>,
  ): Promise<void> {
    const started = Date.now();
    const abort = new AbortController();
    answers.add(abort);
    // Asked once per request and not per piece, because shouldDrop() changes its answer after the
    // first call.
    const drop = this.options.testHooks && this.shouldDrop(request.content);
    let pieces = 0;
    try {
      const answer = await this.options.responder(
        request,
        (piece) => {
          if (abort.signal.aborted) return;
          send(answerFrame(piece, false));
          pieces += 1;
          // The socket's close event then aborts this answer through serve(), and later pieces are
          // ignored.
          if (drop && pieces === PIECES_BEFORE_DROP) socket.terminate();
        },
        abort.signal,
      );
      // A responder may return normally despite the abort; throwing here logs the answer as cut
      // off instead of completed.
      if (abort.signal.aborted) throw new Error('connection closed');
      send(answerFrame(answer, true));
      this.options.log(
        `chat #${tag} ${summary} -> completed, ${pieces} pieces in ${Date.now() - started} ms`,
      );
    } catch (error) {
      // The signal decides, not the error, since an aborted responder may throw errors of various
      // kinds. No frame is sent, as the connection is gone.
      if (abort.signal.aborted) {
        this.options.log(`chat #${tag} ${summary} -> cut off by the connection's end after ${pieces} pieces`);
      } else {
        send(FAILED);
        this.options.log(
          `chat #${tag} ${summary} -> failed: ${describeUpstreamFailure(error)} after ${pieces} pieces`,
        );
      }
    } finally {
      answers.delete(abort);
    }
  }
}
