import OpenAI from 'openai';

import type { Responder } from './responder';
import type { UpstreamSettings } from './settings';

/** How long a whole answer may take, first byte to last; the app waits longer (150 s). */
export const UPSTREAM_TIMEOUT_MS = 120_000;
/**
 * The longest answer passed on, in UTF-8 bytes: far above any real reply, and it keeps an
 * upstream that never stops from growing this process until it runs out of memory.
 */
export const UPSTREAM_ANSWER_LIMIT_BYTES = 1024 * 1024;

/** Ends an answer the upstream took too long for or made too long. */
export class UpstreamLimitError extends Error {
  constructor(readonly limit: 'time' | 'size') {
    super(limit === 'time' ? 'upstream answer took too long' : 'upstream answer too long');
    this.name = 'UpstreamLimitError';
  }
}

export interface UpstreamLimits {
  timeoutMs: number;
  answerLimitBytes: number;
}

/** Answers through an OpenAI-compatible chat-completions server, streamed. */
export function upstreamResponder(
  settings: UpstreamSettings,
  limits: UpstreamLimits = { timeoutMs: UPSTREAM_TIMEOUT_MS, answerLimitBytes: UPSTREAM_ANSWER_LIMIT_BYTES },
): Responder {
  const client = new OpenAI({
    baseURL: settings.url,
    // Local servers often want no key at all: send no Authorization header then.
    apiKey: settings.key ?? 'none',
    defaultHeaders: settings.key === null ? { Authorization: null } : undefined,
    // Explicit so that OPENAI_* variables of the environment never leak in.
    organization: null,
    project: null,
    maxRetries: 0,
    timeout: limits.timeoutMs,
  });

  return async (request, onPiece, signal) => {
    const messages = [...request.old_messages, { content: request.content, role: request.role }].map(
      ({ content, role }) => ({ role, content }) as OpenAI.Chat.ChatCompletionMessageParam,
    );
    // The client's own timeout ends with the headers; this one covers the whole stream.
    const deadline = new AbortController();
    let exceeded: UpstreamLimitError | null = null;
    const stop = (error: UpstreamLimitError) => {
      exceeded ??= error;
      deadline.abort();
    };
    const timer = setTimeout(() => stop(new UpstreamLimitError('time')), limits.timeoutMs);
    const both = AbortSignal.any([signal, deadline.signal]);
    try {
      const stream = await client.chat.completions.create(
        { model: settings.models[request.model], messages, stream: true },
        { signal: both },
      );
      let answer = '';
      let bytes = 0;
      for await (const chunk of stream) {
        const piece = chunk.choices[0]?.delta?.content;
        if (typeof piece === 'string' && piece !== '') {
          bytes += Buffer.byteLength(piece);
          if (bytes > limits.answerLimitBytes) {
            stop(new UpstreamLimitError('size'));
            break;
          }
          answer += piece;
          onPiece(piece);
        }
      }
      if (exceeded !== null) throw exceeded;
      return answer;
    } catch (error) {
      throw exceeded ?? error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** What may be logged about an upstream failure: never its message, which can quote the request. */
export function describeUpstreamFailure(error: unknown): string {
  if (error instanceof UpstreamLimitError)
    return error.limit === 'time'
      ? 'upstream answer over the time limit'
      : 'upstream answer over the size limit';
  if (error instanceof OpenAI.APIError && error.status !== undefined)
    return `upstream status ${error.status}`;
  if (error instanceof OpenAI.APIConnectionTimeoutError) return 'upstream timeout';
  if (error instanceof OpenAI.APIConnectionError) return 'upstream unreachable';
  return `upstream ${error instanceof Error ? error.name : 'failure'}`;
}
