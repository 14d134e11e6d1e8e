import {
  PAGE_RELAY_ADDRESS_PARAM,
  PAGE_RELAY_PATH,
  RELAY_CONTENT_TYPE_HEADER,
  RELAY_STATUS_HEADER,
  RELAY_URL_HEADER,
} from '../../protocol';
import { HttpLimitError, type HttpClient, type HttpResponse } from './types';

// The client hands header names over in lower case.
/** The page's own status on a relayed answer; its absence means the backend has no relay. */
const STATUS_HEADER = RELAY_STATUS_HEADER.toLowerCase();
const URL_HEADER = RELAY_URL_HEADER.toLowerCase();
/** The page's own Content-Type (empty: it named none); the answer's own is inert text/plain. */
const CONTENT_TYPE_HEADER = RELAY_CONTENT_TYPE_HEADER.toLowerCase();

/** A relayed answer's headers with the page's own Content-Type in place of the relay's. */
function pageHeaders(relayed: Readonly<Record<string, string>>): Record<string, string> {
  const type = relayed[CONTENT_TYPE_HEADER];
  // A relay that predates the header answered with the page's own type.
  if (type === undefined) return { ...relayed };
  const { 'content-type': _relayType, ...headers } = relayed;
  return type === '' ? headers : { ...headers, 'content-type': type };
}

/**
 * A browser may not read a page of another site unless that site allows it (CORS);
 * such a page is fetched again through the backend's relay (`GET /page?url=`), which
 * hands back the page's status, type and bytes so the app's own rules apply unchanged.
 * Pages that allow cross-origin reads are still fetched directly, so a backend without
 * the relay keeps working for them.
 */
export function withPageRelay(client: HttpClient, relayBase: () => string): HttpClient {
  return {
    postJson: (url, body, options) => client.postJson(url, body, options),
    // The caller's limits and accepted types hold for the direct and the relayed read alike.
    async get(url, options = {}) {
      try {
        return await client.get(url, options);
      } catch (directError) {
        // fetch reports a refused cross-origin read as a TypeError; other failures are the page's own.
        if (!(directError instanceof TypeError)) throw directError;
        let relayed: HttpResponse;
        try {
          // The relay's own type is always text/plain: the page's is checked once it is known.
          relayed = await client.get(
            `${relayBase().replace(/\/$/, '')}${PAGE_RELAY_PATH}?${PAGE_RELAY_ADDRESS_PARAM}=${encodeURIComponent(url)}`,
            {
              limits: options.limits,
            },
          );
        } catch (relayError) {
          // A relayed page past the caller's limits is refused for that, not for CORS.
          if (relayError instanceof HttpLimitError) throw relayError;
          throw directError;
        }
        const status = relayed.headers[STATUS_HEADER];
        if (status === undefined || !/^\d{3}$/.test(status)) throw directError;
        const headers = pageHeaders(relayed.headers);
        if (options.acceptsType && !options.acceptsType(headers['content-type'])) {
          throw new HttpLimitError('type', `Refused a body of type ${headers['content-type']} from ${url}.`);
        }
        return {
          status: Number(status),
          url: relayed.headers[URL_HEADER] ?? url,
          headers,
          body: relayed.body,
        };
      }
    },
  };
}
