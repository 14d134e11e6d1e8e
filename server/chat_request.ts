import { type ChatRequest, type HistoryEntry, isChatRole, isModelId } from '../src/protocol';

export type { ChatRequest };

/** Largest request frame read; the app cuts prompts to 750 code units, so real frames are far smaller. */
export const MAX_REQUEST_BYTES = 64 * 1024;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  return isObject(value) && typeof value.content === 'string' && isChatRole(value.role);
}

/** The request a text frame holds, or null when the frame is not one. */
export function parseChatRequest(frame: string): ChatRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  const { content, role, old_messages, sse, model, user_id } = value;
  if (
    typeof content !== 'string' ||
    !isChatRole(role) ||
    !Array.isArray(old_messages) ||
    !old_messages.every(isHistoryEntry) ||
    typeof sse !== 'boolean' ||
    !isModelId(model) ||
    typeof user_id !== 'string'
  ) {
    return null;
  }
  return {
    content,
    role,
    old_messages: old_messages.map((entry) => ({ content: entry.content, role: entry.role })),
    sse,
    model,
    user_id,
  };
}
