import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';

import {
  PAGE_RELAY_ADDRESS_PARAM,
  PAGE_RELAY_PATH,
  RELAY_CONTENT_TYPE_HEADER,
  RELAY_STATUS_HEADER,
  RELAY_URL_HEADER,
  type RelayRefusal,
} from '../src/protocol';
import { bodyFailure, openPage, RelayError, type RelayOptions } from './page_relay';
import { sendJson } from './rest';

export { PAGE_RELAY_PATH, RELAY_CONTENT_TYPE_HEADER, RELAY_STATUS_HEADER, RELAY_URL_HEADER };

/**
 * Headers that keep a browser from taking a relayed page for one of this site's own:
 * plain text that is never sniffed, never rendered in a frame of this origin's powers,
 * and saved rather than shown when opened directly.
 */
export const INERT_PAGE_HEADERS = {
  'Content-Type': 'text/plain',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': 'sandbox',
  'Content-Disposition': 'attachment',
} as const;

/** Relays in flight at once: a page client needs one or two, and each holds a socket upstream. */
export interface RelayInFlight {
  readonly perClient: number;
  readonly total: number;
}

export const RELAY_IN_FLIGHT: RelayInFlight = { perClient: 8, total: 32 };

/** Counts relays in flight per client address and in all. */
export class RelayGate {
  private readonly byClient = new Map<string, number>();
  private total = 0;

  constructor(readonly limits: RelayInFlight = RELAY_IN_FLIGHT) {}

  /** A release function when there is room for one more relay of `client`, else null. */
  enter(client: string): (() => void) | null {
    const mine = this.byClient.get(client) ?? 0;
    if (mine >= this.limits.perClient || this.total >= this.limits.total) return null;
    this.byClient.set(client, mine + 1);
    this.total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left === 0) this.byClient.delete(client);
      else this.byClient.set(client, left);
    };
  }

  get inFlight(): number {
    return this.total;
  }
}

/** Header values Node writes as they are; anything else is left out rather than failing the answer. */
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

export interface RelayRouteOptions extends Omit<RelayOptions, 'signal'> {
  readonly gate: RelayGate;
  readonly cors: Record<string, string>;
}

/**
 * GET /page?url=ADDRESS: the page's bytes as inert plain text, its status in
 * X-Relay-Status, its final address in X-Relay-Url and its type in X-Relay-Content-Type,
 * so the app applies its own rules as if it had fetched the page itself. A page not
 * relayed gets a JSON error. The body streams through; one that breaks off or passes a
 * limit on the way ends the answer unfinished. Resolves with the status for the log once
 * the answer is over.
 */
export async function servePageRelay(
  req: IncomingMessage,
  res: ServerResponse,
  options: RelayRouteOptions,
): Promise<number> {
  const { gate, cors, ...relayOptions } = options;
  const refuse = (failure: RelayError, extra: Record<string, string> = {}) => {
    sendJson(res, failure.status, { error: failure.message, code: failure.code } satisfies RelayRefusal, {
      ...cors,
      'X-Content-Type-Options': 'nosniff',
      ...extra,
    });
    return failure.status;
  };
  const address = new URL(req.url ?? '/', 'http://relay').searchParams.get(PAGE_RELAY_ADDRESS_PARAM);
  if (address === null || address === '') return refuse(new RelayError(400, 'bad-address', 'no url given'));
  const release = gate.enter(req.socket.remoteAddress ?? '');
  if (release === null) {
    return refuse(
      new RelayError(
        503,
        'busy',
        `the page relay is fetching as many pages as it takes at once (${gate.limits.perClient} per client, ` +
          `${gate.limits.total} in all); try again in a moment`,
      ),
      { 'Retry-After': '1' },
    );
  }
  // A caller that goes away stops the fetch it asked for.
  const gone = new AbortController();
  res.once('close', () => {
    release();
    gone.abort();
  });
  let page;
  try {
    page = await openPage(address, { ...relayOptions, signal: gone.signal });
  } catch (error) {
    return refuse(error instanceof RelayError ? error : bodyFailure(error));
  }
  const contentType =
    page.contentType !== null && HEADER_VALUE.test(page.contentType) ? page.contentType : '';
  res.writeHead(200, {
    ...cors,
    'Access-Control-Expose-Headers': `${RELAY_STATUS_HEADER}, ${RELAY_URL_HEADER}, ${RELAY_CONTENT_TYPE_HEADER}`,
    ...INERT_PAGE_HEADERS,
    'Cache-Control': 'no-store',
    [RELAY_STATUS_HEADER]: String(page.status),
    [RELAY_URL_HEADER]: page.url,
    [RELAY_CONTENT_TYPE_HEADER]: contentType,
  });
  return new Promise((resolve) => {
    pipeline(page.body, res, (error) => resolve(error ? bodyFailure(error).status : 200));
  });
}
