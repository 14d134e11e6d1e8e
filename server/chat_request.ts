/** Largest request frame read; the app cuts prompts to 750 code units, so real frames are far smaller. */
export const MAX_REQUEST_BYTES = 64 * 1024;

export const MODELS = ['gpt3.5', 'gpt4'] as const;
export type ModelId = (typeof MODELS)[number];

const ROLES = ['user', 'system', 'assistant'];

export interface HistoryEntry {
  content: string;
  role: string;
}

export interface ChatRequest {
  content: string;
  role: string;
  old_messages: HistoryEntry[];
  sse: boolean;
  model: ModelId;
  user_id: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHistoryEntry(value: unknown): value is HistoryEntry {
  return (
    isObject(value) &&
    typeof value.content === 'string' &&
    typeof value.role === 'string' &&
    ROLES.includes(value.role)
  );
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
    typeof role !== 'string' ||
    !ROLES.includes(role) ||
    !Array.isArray(old_messages) ||
    !old_messages.every(isHistoryEntry) ||
    typeof sse !== 'boolean' ||
    typeof model !== 'string' ||
    !(MODELS as readonly string[]).includes(model) ||
    typeof user_id !== 'string'
  ) {
    return null;
  }
  return {
    content,
    role,
    old_messages: old_messages.map((entry) => ({ content: entry.content, role: entry.role })),
    sse,
    model: model as ModelId,
    user_id,
  };
}
