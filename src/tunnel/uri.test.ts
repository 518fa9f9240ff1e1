/*
 * Checks parseAuthorityUri directly on small hand-written links: which IP literals it reads or
 * refuses, and the edge cases of port, user part and query.
 */
import { describe, expect, it } from 'vitest';
import { parseAuthorityUri } from './uri';

const hostOf = (authority: string) => parseAuthorityUri(`vless://${authority}`).host;

describe('IP literals', () => {
  it.each([
    ['[1:2:3:4:5:6:7:8]', '1:2:3:4:5:6:7:8'],
    ['[::]', '::'],
    ['[1:2:3:4:5:6:7::]', '1:2:3:4:5:6:7::'],
    ['[::FFFF:192.0.2.1]', '::ffff:192.0.2.1'],
    ['[1:2:3:4:5:6:192.0.2.1]', '1:2:3:4:5:6:192.0.2.1'],
    ['[v1.Fe:x]', 'v1.fe:x'],
  ])('reads %s', (literal, host) => {
    expect(hostOf(`${literal}:1`)).toBe(host);
  });

  // The limits lie close together: seven groups with "::" are read above, eight with "::" are
  // refused, because "::" must stand for at least one group.
  it.each([
    '[1:2:3:4:5:6:7]',
    '[1:2:3:4:5:6:7:8:9]',
    '[1:2:3:4:5:6:7::8]',
    '[1::2::3]',
    '[12345::]',
    '[192.0.2.1::]',
    '[::192.0.2.256]',
    '[::1%eth0]',
    '[]',
  ])('refuses %s', (literal) => {
    expect(() => hostOf(`${literal}:1`)).toThrow();
  });
});

describe('the rest of the authority and the query', () => {
  it('reads a port with leading zeros as its number, and none when empty', () => {
    expect(parseAuthorityUri('vless://h:0443').port).toBe(443);
    expect(parseAuthorityUri('vless://h:').port).toBeNull();
  });

  it('tells an empty user part from none', () => {
    expect(parseAuthorityUri('vless://@h').userinfo).toBe('');
    expect(parseAuthorityUri('vless://h').userinfo).toBeNull();
  });

  it('decodes names as well as values, and skips empty pieces', () => {
    // Pieces are split at "&" and "=" before decoding, so %73ni becomes the name sni and "=x"
    // keeps its empty name.
    const q = parseAuthorityUri('vless://h?&%73ni=a%2Cb&&flag&=x').query;
    expect([...q]).toEqual([
      ['sni', 'a,b'],
      ['flag', ''],
      ['', 'x'],
    ]);
  });
});
