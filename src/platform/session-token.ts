// The page's half of its session: a token the host hands over once, in the address's fragment
// after the launch key, kept where only pages of this origin can read it, and shown when the
// bridge opens. Other pages of 127.0.0.1 can toss or plant cookies, but not read it.
import {
  BRIDGE_PROTOCOL,
  CONNECT_AT_START_PARAM,
  connectAskOf,
  type ConnectAsk,
  SESSION_FRAGMENT_PREFIX,
  SESSION_PROTOCOL_PREFIX,
  SESSION_TOKEN_STORAGE_KEY,
} from '../../contract/routes';

const TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/** Keeps a token the address carries and takes it out of the address (and the history). */
export function adoptSessionToken(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  storage: Pick<Storage, 'setItem'>,
  history: Pick<History, 'replaceState'>,
): void {
  if (!location.hash.startsWith(SESSION_FRAGMENT_PREFIX)) return;
  const token = location.hash.slice(SESSION_FRAGMENT_PREFIX.length);
  if (TOKEN.test(token)) storage.setItem(SESSION_TOKEN_STORAGE_KEY, token);
  history.replaceState(null, '', `${location.pathname}${location.search}`);
}

/** What the address asks to do at start, if anything; the ask is taken off the address (and history). */
export function takeConnectAsk(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
): ConnectAsk | null {
  const params = new URLSearchParams(location.search);
  const ask = connectAskOf(params.get(CONNECT_AT_START_PARAM));
  if (!ask) return null;
  params.delete(CONNECT_AT_START_PARAM);
  const rest = params.size > 0 ? `?${params.toString()}` : '';
  history.replaceState(null, '', `${location.pathname}${rest}${location.hash}`);
  return ask;
}

/** The subprotocols the bridge asks for: its own, and the token when the page has one. */
export function bridgeProtocols(storage: Pick<Storage, 'getItem'>): string[] {
  const token = storage.getItem(SESSION_TOKEN_STORAGE_KEY);
  return token && TOKEN.test(token)
    ? [BRIDGE_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${token}`]
    : [BRIDGE_PROTOCOL];
}
