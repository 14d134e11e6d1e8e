/** A response with its body read completely. Header names are lower case. */
export interface HttpResponse {
  readonly status: number;
  /** The final address after redirections. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Bounds on one request; the caller names the values (a page and a REST call differ). */
export interface FetchLimits {
  /** Until the connection is made (where the client can tell that moment apart). */
  readonly connectMs: number;
  /** From the request's start until its whole body has arrived, redirections included. */
  readonly totalMs: number;
  /** Body bytes, counted as they arrive, on the wire and again after decompression. */
  readonly maxBodyBytes: number;
}

export interface RequestOptions {
  readonly limits?: FetchLimits;
  /**
   * Whether a response with this Content-Type (undefined: none given) is read at all;
   * a refused one ends before its body.
   */
  readonly acceptsType?: (contentType: string | undefined) => boolean;
}

export type LimitKind = 'connect' | 'time' | 'body' | 'type' | 'redirects';

/** A request refused or ended by one of its limits; nothing of its body is kept. */
export class HttpLimitError extends Error {
  override name = 'HttpLimitError';

  constructor(
    /** The limit that ended the request. */
    readonly code: LimitKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The HTTP client of the platform. Both calls fail (reject) at the network level (bad
 * address, host not found, connection refused or broken, TLS failure) and with an
 * HttpLimitError when a limit of the options ends them. Any status, 4xx and 5xx
 * included, is an answer, not a failure.
 */
export interface HttpClient {
  /** GET with no extra headers; redirections are followed before the answer. */
  get(url: string, options?: RequestOptions): Promise<HttpResponse>;
  /** POST of `body` encoded as JSON (Content-Type: application/json; charset=utf-8). */
  postJson(url: string, body: unknown, options?: RequestOptions): Promise<HttpResponse>;
}
