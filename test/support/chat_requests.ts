import type { ChatRequest } from '../../src/protocol';

/** The smallest request the chat service answers: a greeting, no history. */
export const GREETING_REQUEST: ChatRequest = {
  content: 'Hi',
  role: 'user',
  old_messages: [],
  sse: true,
  model: 'gpt4',
  user_id: 'u',
};
