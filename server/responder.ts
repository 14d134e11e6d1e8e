import type { ChatRequest } from './chat_request';

/**
 * Produces one answer: calls `onPiece` for every piece as it becomes available and
 * resolves with the complete text. Rejects on failure, and soon after `signal` aborts.
 */
export type Responder = (
  request: ChatRequest,
  onPiece: (piece: string) => void,
  signal: AbortSignal,
) => Promise<string>;
