// The page relay: `GET /page?url=ADDRESS` hands a page the browser may not read itself
// back as inert plain text, with the page's own status, address and type in headers.

export const PAGE_RELAY_PATH = '/page';
/** The query parameter naming the page's address. */
export const PAGE_RELAY_ADDRESS_PARAM = 'url';

/** The page's own status; its presence tells the app that the answer is a relayed page. */
export const RELAY_STATUS_HEADER = 'X-Relay-Status';
/** The page's address after redirections. */
export const RELAY_URL_HEADER = 'X-Relay-Url';
/** The page's own Content-Type, empty when it named none; the answer's own is always text/plain. */
export const RELAY_CONTENT_TYPE_HEADER = 'X-Relay-Content-Type';

/** Why a page was not relayed. */
export type RelayErrorCode =
  | 'bad-address'
  | 'refused-address'
  | 'too-large'
  | 'too-slow'
  | 'unreachable'
  | 'unsupported-encoding'
  | 'busy';

/** The JSON body of a refused relay. */
export interface RelayRefusal {
  readonly error: string;
  readonly code: RelayErrorCode;
}
