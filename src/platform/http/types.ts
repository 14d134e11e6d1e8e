/** A response with its body read completely. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  /** The final address after redirections. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * The HTTP client of the platform. Both calls fail (reject) only at the network
 * level: bad address, host not found, connection refused or broken, TLS failure.
 * Any status, 4xx and 5xx included, is an answer, not a failure.
 */
export interface HttpClient {
  /** GET with no extra headers; redirections are followed before the answer. */
  get(url: string): Promise<HttpResponse>;
  /** POST of `body` encoded as JSON (Content-Type: application/json; charset=utf-8). */
  postJson(url: string, body: unknown): Promise<HttpResponse>;
}
