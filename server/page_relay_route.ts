import type { IncomingMessage, ServerResponse } from 'node:http';

import { RelayError, relayPage, type RelayOptions } from './page_relay';
import { sendJson } from './rest';

export const PAGE_RELAY_PATH = '/page';
/** The page's own status; its presence tells the app that this answer is a relayed page. */
export const RELAY_STATUS_HEADER = 'X-Relay-Status';
/** The page's address after redirections. */
export const RELAY_URL_HEADER = 'X-Relay-Url';

/**
 * GET /page?url=ADDRESS: the page's bytes with its content type, its status in
 * X-Relay-Status and its final address in X-Relay-Url, so the app applies its own rules
 * as if it had fetched the page itself. A page not relayed gets a JSON error.
 */
export async function servePageRelay(
  req: IncomingMessage,
  res: ServerResponse,
  allowLoopback: boolean,
  cors: Record<string, string>,
  options: Omit<RelayOptions, 'allowLoopback'> = {},
): Promise<number> {
  const address = new URL(req.url ?? '/', 'http://relay').searchParams.get('url');
  try {
    if (address === null || address === '') throw new RelayError(400, 'bad-address', 'no url given');
    const page = await relayPage(address, { ...options, allowLoopback });
    res.writeHead(200, {
      ...cors,
      'Access-Control-Expose-Headers': `${RELAY_STATUS_HEADER}, ${RELAY_URL_HEADER}`,
      ...(page.contentType !== null ? { 'Content-Type': page.contentType } : {}),
      'Content-Length': page.body.length,
      'Cache-Control': 'no-store',
      [RELAY_STATUS_HEADER]: String(page.status),
      [RELAY_URL_HEADER]: page.url,
    });
    res.end(page.body);
    return 200;
  } catch (error) {
    const failure =
      error instanceof RelayError
        ? error
        : new RelayError(502, 'unreachable', 'the page could not be fetched');
    sendJson(res, failure.status, { error: failure.message, code: failure.code }, cors);
    return failure.status;
  }
}
