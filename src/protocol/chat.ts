// The chat WebSocket: one JSON request frame per message, JSON reply frames back.

/** Who wrote a message; the same word goes on the wire and into the store. */
export const CHAT_ROLES = ['user', 'assistant', 'system'] as const;
export type ChatRole = (typeof CHAT_ROLES)[number];

export function isChatRole(value: unknown): value is ChatRole {
  return typeof value === 'string' && (CHAT_ROLES as readonly string[]).includes(value);
}

/** The language models the service answers with, by the ids the request names them. */
export const MODEL_IDS = ['gpt3.5', 'gpt4'] as const;
export type ModelId = (typeof MODEL_IDS)[number];

export function isModelId(value: unknown): value is ModelId {
  return typeof value === 'string' && (MODEL_IDS as readonly string[]).includes(value);
}

/** The chat socket is the root of the backend host. */
export const CHAT_SOCKET_PATH = '/';

/** Either side closing a chat connection it no longer needs. */
export const CLOSE_GOING_AWAY = 1001;

/** One earlier message sent along with a request: its text, uncut and without attachment text. */
export interface HistoryEntry {
  readonly content: string;
  readonly role: ChatRole;
}

/** A request frame. JSON writes members in the order an object literal names them: this order. */
export interface ChatRequest {
  /** The prompt, attachment text folded in. */
  readonly content: string;
  readonly role: ChatRole;
  /** The history window, oldest first. */
  readonly old_messages: readonly HistoryEntry[];
  /** Asks for the answer in pieces; the app always sends true. */
  readonly sse: boolean;
  readonly model: ModelId;
  readonly user_id: string;
}

/** The "error" of a failure frame when the user has sent too many messages. */
export const LIMIT_REACHED = 'LIMIT_REACHED';

/** A piece of an answer, or with `completed` the whole answer text. */
export interface AnswerFrame {
  readonly success: true;
  readonly content: string;
  readonly completed: boolean;
}

/** The request failed; an "error" other than LIMIT_REACHED, or none, is a general failure. */
export interface FailureFrame {
  readonly success: false;
  readonly error?: string | null;
}

/** A reply frame. Members beyond these may come and are not read. */
export type ReplyFrame = AnswerFrame | FailureFrame;
