import type { ChatRequest } from './chat_request';

/** Keeps the most recent ones only, so a long test session cannot grow it without bound. */
const KEPT_REQUESTS = 1000;

/** The chat requests received, in arrival order, for browser tests to inspect. */
export class RequestRecorder {
  private readonly requests: ChatRequest[] = [];

  add(request: ChatRequest): void {
    this.requests.push(request);
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
  }

  list(): readonly ChatRequest[] {
    return this.requests;
  }

  clear(): void {
    this.requests.length = 0;
  }
}
