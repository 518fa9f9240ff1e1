// The bridge's constants, apart from the schema so that the page can use them without pulling
// the validator into its bundle.
export const BRIDGE_PATH = '/bridge';
/** Largest message the host takes from a page. */
export const MAX_INCOMING_MESSAGE_BYTES = 1024 * 1024;
/** The subprotocol the page asks for; a second one carries the page's session token. */
export const BRIDGE_PROTOCOL = 'velmora-bridge';
export const SESSION_PROTOCOL_PREFIX = 'velmora-session.';
/** Where the page finds its token after the launch key is traded: the address's fragment. */
export const SESSION_FRAGMENT_PREFIX = '#velmora-session=';
/** Trades the page's token for a fresh session cookie when the browser has lost it. */
export const SESSION_RENEW_PATH = '/session';
export const SESSION_TOKEN_HEADER = 'x-velmora-session';
/** Where the page keeps its token (shared by the app's tabs of this origin). */
export const SESSION_TOKEN_STORAGE_KEY = 'velmora.session';
