// The host's addresses the page uses.

/** Where the page opens its bridge to the host. */
export const BRIDGE_PATH = '/bridge';

// The app never loads anything from the network itself: the device host fetches report
// pictures for it, with the same trust rules as every other request, on this route.
export const PICTURE_ROUTE = '/picture';

/** Where the page loads the picture at an absolute address from. */
export function pictureUrl(address: string): string {
  return `${PICTURE_ROUTE}?src=${encodeURIComponent(address)}`;
}

/** The subprotocol the page asks for; a second one carries the page's session token. */
export const BRIDGE_PROTOCOL = 'velmora-bridge';
export const SESSION_PROTOCOL_PREFIX = 'velmora-session.';
/** Where the page finds its token after the launch key is traded: the address's fragment. */
export const SESSION_FRAGMENT_PREFIX = '#velmora-session=';
/**
 * `?connect=…` on the launch address: the page connects with the stored login once it has
 * checked it (the start at login); kept through the key's exchange, then taken off the address.
 * `window` for a window; `background` for a page with no window, which closes itself after.
 */
export const CONNECT_AT_START_PARAM = 'connect';
export const CONNECT_ASKS = ['window', 'background'] as const;
export type ConnectAsk = (typeof CONNECT_ASKS)[number];

/** The ask a value of the parameter makes, or null for none. */
export function connectAskOf(value: string | null): ConnectAsk | null {
  return CONNECT_ASKS.find((ask) => ask === value) ?? null;
}
/** Trades the page's token for a fresh session cookie when the browser has lost it. */
export const SESSION_RENEW_ROUTE = '/session';
export const SESSION_TOKEN_HEADER = 'x-velmora-session';
/** Where the page keeps its token (shared by the app's tabs of this origin). */
export const SESSION_TOKEN_STORAGE_KEY = 'velmora.session';
