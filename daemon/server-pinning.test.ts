import { describe, expect, it } from 'vitest';
import { pinServers, remembering, type LookUp } from './server-pinning';

type Json = Record<string, unknown>;

const NAMES: Record<string, string[]> = {
  'vpn.example.net': ['2001:db8::7', '192.0.2.7'],
  'v6.example.net': ['2001:db8::6'],
  'empty.example.net': [],
};
const lookUps: string[] = [];
const look: LookUp = (name) => {
  lookUps.push(name);
  const found = NAMES[name];
  if (found) return Promise.resolve(found);
  return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
};

const vless = (address: string, streamSettings?: Json): Json => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address, port: 443, users: [{ id: 'u' }] }] },
  ...(streamSettings ? { streamSettings } : {}),
});
const config = (...outbounds: Json[]): Json => ({
  outbounds: [...outbounds, { tag: 'direct', protocol: 'freedom' }],
});
const first = (c: Json) => (c.outbounds as Json[])[0]!;
const address = (c: Json) =>
  ((first(c).settings as { vnext: Json[] }).vnext[0] as { address: string }).address;

describe('servers pinned by address before any rule goes on', () => {
  it.each<[string, Json | undefined, Json | undefined]>([
    ['plain TCP: nothing else to keep', { network: 'tcp', security: 'none' }, undefined],
    [
      'TLS with no server name: the name is kept as it',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: '', allowInsecure: false } },
      {
        network: 'tcp',
        security: 'tls',
        tlsSettings: { serverName: 'vpn.example.net', allowInsecure: false },
      },
    ],
    [
      'TLS with a server name of its own: left as given',
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'front.example.org' } },
      { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'front.example.org' } },
    ],
    [
      'REALITY with no server name',
      { network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k' } },
      {
        network: 'tcp',
        security: 'reality',
        realitySettings: { publicKey: 'k', serverName: 'vpn.example.net' },
      },
    ],
    [
      'ws with an empty Host header',
      { network: 'ws', security: 'none', wsSettings: { path: '/x', headers: { Host: '' } } },
      {
        network: 'ws',
        security: 'none',
        wsSettings: { path: '/x', headers: { Host: 'vpn.example.net' } },
      },
    ],
    [
      'ws with a host header of its own, in another case',
      { network: 'ws', wsSettings: { headers: { host: 'cdn.example.org' } } },
      { network: 'ws', wsSettings: { headers: { host: 'cdn.example.org' } } },
    ],
    [
      'h2 with no host',
      { network: 'h2', security: 'tls', httpSettings: { path: '/' } },
      {
        network: 'h2',
        security: 'tls',
        tlsSettings: { serverName: 'vpn.example.net' },
        httpSettings: { path: '/', host: ['vpn.example.net'] },
      },
    ],
  ])('%s', async (_, stream, pinned) => {
    const result = await pinServers(config(vless('vpn.example.net', stream)), look);
    // an IPv4 address first, though the resolver gave IPv6 first
    expect(address(result.config)).toBe('192.0.2.7');
    expect(result.serverAddresses).toEqual(['192.0.2.7']);
    expect(first(result.config).streamSettings).toEqual(pinned ?? stream);
  });

  it('leaves servers given by address as they are, and asks no resolver for them', async () => {
    lookUps.length = 0;
    const given = config(
      vless('192.0.2.9', { network: 'tcp', security: 'tls' }),
      vless('2001:db8::9'),
    );
    const result = await pinServers(given, look);
    expect(result).toEqual({ config: given, serverAddresses: ['192.0.2.9', '2001:db8::9'] });
    expect(lookUps).toEqual([]);
  });

  it('takes an IPv6 address where the name has no other', async () => {
    const result = await pinServers(config(vless('v6.example.net')), look);
    expect(result.serverAddresses).toEqual(['2001:db8::6']);
  });

  it.each([
    [
      'a name that does not resolve',
      'nope.example.net',
      'не удалось найти адрес сервера «nope.example.net»: такого имени нет',
    ],
    [
      'a name with no addresses',
      'empty.example.net',
      'не удалось найти адрес сервера «empty.example.net»: адресов нет',
    ],
  ])('refuses %s with a readable error', async (_, name, message) => {
    await expect(pinServers(config(vless(name)), look)).rejects.toMatchObject({
      code: 'engine',
      message,
    });
  });

  it('refuses two differently named servers in one outbound', async () => {
    const outbound = vless('vpn.example.net');
    (outbound.settings as { vnext: Json[] }).vnext.push({
      address: 'v6.example.net',
      port: 443,
      users: [],
    });
    await expect(pinServers(config(outbound), look)).rejects.toThrow(/несколько серверов/);
  });

  it('answers the last known addresses when a look-up fails (the machine is blocked)', async () => {
    let reachable = true;
    const flaky = remembering((name) =>
      reachable
        ? look(name)
        : Promise.reject(Object.assign(new Error('x'), { code: 'ECONNREFUSED' })),
    );
    expect(await flaky('vpn.example.net')).toEqual(NAMES['vpn.example.net']);
    reachable = false;
    expect(await flaky('VPN.example.net')).toEqual(NAMES['vpn.example.net']);
    await expect(flaky('v6.example.net')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
