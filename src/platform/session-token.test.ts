/*
 * Checks how the page takes its session token and its connect ask out of the address, using plain
 * objects in place of the browser's storage and history. Each fake history records the addresses
 * it is given, so an empty list proves the address was never rewritten.
 */
import { describe, expect, it } from 'vitest';
import { adoptSessionToken, bridgeProtocols, takeConnectAsk } from './session-token';

/**
 * 42 characters, with `_` and `-` among them: inside the 16 to 128 that the token pattern accepts.
 */
const TOKEN = 'Abc_-0123456789xyzXYZ0123456789abcdefABCDE';

function page(hash: string) {
  const stored = new Map<string, string>();
  const addresses: string[] = [];
  const storage = {
    setItem: (k: string, v: string) => void stored.set(k, v),
    getItem: (k: string) => stored.get(k) ?? null,
  };
  adoptSessionToken({ hash, pathname: '/', search: '' }, storage, {
    replaceState: (_d: unknown, _t: string, url?: string | URL | null) =>
      void addresses.push(String(url)),
  });
  // Read back through the same map, so a token shows up here only if it was stored and passed the
  // pattern again on reading.
  return { protocols: bridgeProtocols(storage), addresses };
}

describe('the page’s session token', () => {
  it.each([
    [
      'the token the host handed over',
      `#velmora-session=${TOKEN}`,
      [`velmora-session.${TOKEN}`],
      ['/'],
    ],
    ['no fragment', '', [], []],
    ['another fragment', '#top', [], []],
    // a header value cannot carry it, so it is dropped, and the address still cleaned
    ['a token with a comma', '#velmora-session=a,b', [], ['/']],
  ])('keeps %s and cleans the address', (_what, hash, token, addresses) => {
    const seen = page(hash);
    expect(seen.protocols).toEqual(['velmora-bridge', ...token]);
    expect(seen.addresses).toEqual(addresses);
  });
});

describe('the ask to connect at start', () => {
  it.each([
    ['asked for a window', '?connect=window', 'window', ['/']],
    ['asked with no window', '?connect=background', 'background', ['/']],
    ['asked beside another parameter', '?a=b&connect=window', 'window', ['/?a=b']],
    ['not asked', '', null, []],
    ['asked with another value', '?connect=yes', null, []],
  ])('%s', (_what, search, asked, addresses) => {
    const seen: string[] = [];
    const history = {
      replaceState: (_d: unknown, _t: string, url?: string | URL | null) =>
        void seen.push(String(url)),
    };
    expect(takeConnectAsk({ hash: '', pathname: '/', search }, history)).toBe(asked);
    // Only the ask is removed: `?a=b&connect=window` leaves `/?a=b`, while an unrecognised value
    // leaves the address untouched.
    expect(seen).toEqual(addresses);
  });
});
