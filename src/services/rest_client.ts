import { ErrorStatus } from '../models/error_status';
import { reportError } from '../platform/crash/error_hook';
import { httpClient as platformHttpClient } from '../platform/http';
import { type FetchLimits, HttpLimitError, type HttpClient } from '../platform/http/types';
import { charsetOfContentType, decodeText } from './text_decoding';

// Error codes of a connection that failed or broke: no host, refused, reset, closed, unreachable.
const CONNECTION_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Bounds on a REST call. 15 s for the whole reply: the backend answers in well under a
 * second, and the launch image waits on the user fetch, so a silent backend must end in
 * the retry dialog rather than keep it up (the device's HTTP client never gives up by
 * itself). 1 MB is far above the user record (a few hundred bytes).
 */
export const REST_LIMITS: FetchLimits = {
  connectMs: 15_000,
  totalMs: 15_000,
  maxBodyBytes: 1024 * 1024,
};

// TLS failures are not connection failures: they pass on unchanged.
const TLS_FAILURE = /CERT|TLS|SSL|certificate|self[- ]signed|handshake|trust/i;

// Clients that give no error code (browsers, the device's fetch) say it in words.
const CONNECTION_WORDS =
  /failed to fetch|network ?request failed|networkerror|load failed|unknownhost|unable to resolve host|could not be found|hostname|failed to connect|could not connect|connectexception|connection (?:was )?(?:refused|reset|lost|closed|abort)|offline|not connected to the internet|broken pipe|socket (?:closed|hang up)|other side closed/i;

/** The error and everything it was caused by (cause chains, aggregated attempts). */
function* errorChain(error: unknown, depth = 0): Generator<unknown> {
  if (error == null || depth > 8) return;
  yield error;
  if (typeof error !== 'object') return;
  const { cause, errors } = error as { cause?: unknown; errors?: unknown };
  yield* errorChain(cause, depth + 1);
  if (Array.isArray(errors)) for (const inner of errors) yield* errorChain(inner, depth + 1);
}

/** Whether a failed request failed because the connection itself did (not TLS, not a bad address). */
export function isConnectionFailure(error: unknown): boolean {
  let connection = false;
  for (const link of errorChain(error)) {
    const code = typeof link === 'object' ? (link as { code?: unknown }).code : undefined;
    const message = link instanceof Error ? link.message : typeof link === 'string' ? link : '';
    if ((typeof code === 'string' && TLS_FAILURE.test(code)) || TLS_FAILURE.test(message)) return false;
    if (typeof code === 'string' && CONNECTION_CODES.has(code)) connection = true;
    if (CONNECTION_WORDS.test(message)) connection = true;
  }
  return connection;
}

/**
 * POSTs `body` as JSON to the base address followed by `path`, and answers the
 * reply's JSON whatever its status. A connection that fails, breaks or does not
 * answer in full within the time limit rejects with ErrorStatus.failedInternetConnection;
 * anything else (TLS, a reply over the size cap, a body that is not text in its
 * charset, not JSON) rejects with its own error.
 */
export async function postJson(
  baseUrl: string,
  path: string,
  body: unknown,
  http: HttpClient = platformHttpClient,
  limits: FetchLimits = REST_LIMITS,
): Promise<unknown> {
  const url = (baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`) + path.replace(/^\/+/, '');
  let response;
  try {
    response = await http.postJson(url, body, { limits });
  } catch (error) {
    // A call ended by a limit says something about the backend or the network: keep a record.
    if (error instanceof HttpLimitError) reportError(error);
    const timedOut = error instanceof HttpLimitError && (error.code === 'time' || error.code === 'connect');
    if (timedOut || isConnectionFailure(error)) throw ErrorStatus.failedInternetConnection;
    throw error;
  }
  const text = decodeText(response.body, charsetOfContentType(response.headers['content-type']));
  return JSON.parse(text);
}
