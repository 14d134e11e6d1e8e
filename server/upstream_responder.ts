import OpenAI from 'openai';

import type { Responder } from './responder';
import type { UpstreamSettings } from './settings';

const UPSTREAM_TIMEOUT_MS = 120_000;

/** Answers through an OpenAI-compatible chat-completions server, streamed. */
export function upstreamResponder(settings: UpstreamSettings): Responder {
  const client = new OpenAI({
    baseURL: settings.url,
    // Local servers often want no key at all: send no Authorization header then.
    apiKey: settings.key ?? 'none',
    defaultHeaders: settings.key === null ? { Authorization: null } : undefined,
    // Explicit so that OPENAI_* variables of the environment never leak in.
    organization: null,
    project: null,
    maxRetries: 0,
    timeout: UPSTREAM_TIMEOUT_MS,
  });

  return async (request, onPiece, signal) => {
    const messages = [...request.old_messages, { content: request.content, role: request.role }].map(
      ({ content, role }) => ({ role, content }) as OpenAI.Chat.ChatCompletionMessageParam,
    );
    const stream = await client.chat.completions.create(
      { model: settings.models[request.model], messages, stream: true },
      { signal },
    );
    let answer = '';
    for await (const chunk of stream) {
      const piece = chunk.choices[0]?.delta?.content;
      if (typeof piece === 'string' && piece !== '') {
        answer += piece;
        onPiece(piece);
      }
    }
    return answer;
  };
}

/** What may be logged about an upstream failure: never its message, which can quote the request. */
export function describeUpstreamFailure(error: unknown): string {
  if (error instanceof OpenAI.APIError && error.status !== undefined)
    return `upstream status ${error.status}`;
  if (error instanceof OpenAI.APIConnectionTimeoutError) return 'upstream timeout';
  if (error instanceof OpenAI.APIConnectionError) return 'upstream unreachable';
  return `upstream ${error instanceof Error ? error.name : 'failure'}`;
}
