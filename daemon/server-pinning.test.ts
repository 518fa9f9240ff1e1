/*
 * Drives pinServers, bounded and remembering with look-up functions made here, so no real resolver
 * is asked. A configuration built by vless and config goes through pinServers, and the pinned
 * address, the stream settings and the address list for the firewall are read back from the
 * result. The table-driven look notes its calls in lookUps, one array shared by the whole file, so
 * a test that asserts on it must empty it first. Refusals are told apart by code: 'engine' for a
 * look-up that gave nothing usable, 'invalid-args' for a configuration turned down before any
 * look-up.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../test-support/wait';
import { MAX_SERVER_NAMES, bounded, pinServers, remembering, type LookUp } from './server-pinning';

type Json = Record<string, unknown>;

/**
 * An empty list and a missing name take different paths: [] is truthy, so look resolves with it
 * and resolveName finds no addresses, while a missing key rejects with ENOTFOUND. Keys must be
 * lower case, as pinServers hands names on that way and look does not convert them.
 */
const NAMES: Record<string, string[]> = {
  'vpn.example.net': ['2a0c:5e11::7', '11.22.0.7'],
  'v6.example.net': ['2a0c:5e11::6'],
  'empty.example.net': [],
};
const lookUps: string[] = [];
/**
 * The name is noted before the table is read, so failed look-ups count too.
 */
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
/**
 * The outbound under test must come first, since first and address read index 0. The freedom one
 * is not VLESS and has to pass through unchanged.
 */
const config = (...outbounds: Json[]): Json => ({
  outbounds: [...outbounds, { tag: 'direct', protocol: 'freedom' }],
});
const first = (c: Json) => (c.outbounds as Json[])[0]!;
const address = (c: Json) =>
  ((first(c).settings as { vnext: Json[] }).vnext[0] as { address: string }).address;

describe('servers pinned by address before any rule goes on', () => {
  // Each row holds a title, the stream settings given and those expected. Undefined in the third
  // place means that pinning must leave them unchanged.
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
    expect(address(result.config)).toBe('11.22.0.7');
    // An exact match: the freedom outbound must add nothing to what the firewall opens.
    expect(result.serverAddresses).toEqual(['11.22.0.7']);
    expect(first(result.config).streamSettings).toEqual(pinned ?? stream);
  });

  it('leaves servers given by address as they are, local ones too, and asks no resolver for them', async () => {
    // Names asked for by earlier tests are still in the shared array and would fail the empty
    // check below.
    lookUps.length = 0;
    const given = config(
      vless('127.0.0.1', { network: 'tcp', security: 'tls' }),
      vless('2a0c:5e11::9'),
    );
    const result = await pinServers(given, look);
    // The first server has TLS and no server name, yet gains none: with a literal address there is
    // no name to keep. Loopback passes because isPublicAddress judges only look-up answers.
    expect(result).toEqual({ config: given, serverAddresses: ['127.0.0.1', '2a0c:5e11::9'] });
    expect(lookUps).toEqual([]);
  });

  it('takes an IPv6 address where the name has no other', async () => {
    // With no IPv4 address in the answer, choose falls back to the first IPv6 one. The outbound
    // has no stream settings either, so keepName is not called.
    const result = await pinServers(config(vless('v6.example.net')), look);
    expect(result.serverAddresses).toEqual(['2a0c:5e11::6']);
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

  it.each([
    ['loopback', ['127.0.0.1']],
    ['loopback, IPv6', ['::1']],
    ['loopback, IPv4 in IPv6', ['::ffff:127.0.0.1']],
    ['a private address', ['10.1.2.3']],
    ['a private address of the LAN', ['192.168.1.20']],
    ['link-local', ['169.254.169.254']],
    ['link-local, IPv6', ['fe80::1']],
    ['a unique local address', ['fd00::5']],
  ])('refuses a name answered with %s, which only a literal address may give', async (_, found) => {
    const local: LookUp = () => Promise.resolve(found);
    await expect(pinServers(config(vless('vpn.example.net')), local)).rejects.toMatchObject({
      code: 'engine',
      message: `сервер «vpn.example.net» по ответу DNS находится по адресу ${found[0]}, а это не публичный адрес: локальный или частный адрес сервера указывается в конфигурации самим адресом, а не именем`,
    });
  });

  it('takes the public address of an answer that also holds a local one', async () => {
    const mixed: LookUp = () => Promise.resolve(['127.0.0.1', '2a0c:5e11::8', '11.22.0.8']);
    const result = await pinServers(config(vless('vpn.example.net')), mixed);
    expect(result.serverAddresses).toEqual(['11.22.0.8']);
  });
});

describe('the names of a configuration', () => {
  // One name to an outbound, s0, s1 and so on, so only the total can break a rule, not the limit
  // of one name per outbound.
  const named = (count: number) =>
    config(...Array.from({ length: count }, (_, i) => vless(`s${i}.example.net`)));

  it.each([
    [
      'two differently named servers in one outbound',
      () => {
        // The faulty outbound goes second, after a valid one, so a look-up started while the
        // outbounds are still being walked would show in lookUps.
        const outbound = vless('vpn.example.net');
        (outbound.settings as { vnext: Json[] }).vnext.push({
          address: 'v6.example.net',
          port: 443,
          users: [],
        });
        return config(vless('other.example.net'), outbound);
      },
      /у одного выхода несколько серверов/,
    ],
    [
      'more server names than allowed',
      () => named(MAX_SERVER_NAMES + 1),
      new RegExp(`именем, ${MAX_SERVER_NAMES + 1}, а можно не больше ${MAX_SERVER_NAMES}`),
    ],
  ])('are counted before any is asked for: %s refused', async (_, made, message) => {
    lookUps.length = 0;
    await expect(pinServers(made(), look)).rejects.toMatchObject({
      code: 'invalid-args',
      message: expect.stringMatching(message) as string,
    });
    expect(lookUps).toEqual([]);
  });

  it('are asked for at once, not one after another', async () => {
    const asked: string[] = [];
    const answers: (() => void)[] = [];
    // Each promise stays open until its entry in answers is called, so the test decides when the
    // names resolve.
    const slow: LookUp = (name) => {
      asked.push(name);
      return new Promise((resolve) => answers.push(() => resolve(['11.22.0.9'])));
    };
    // Exactly the maximum is still allowed, as the check refuses only a larger count.
    const pinning = pinServers(named(MAX_SERVER_NAMES), slow);
    // Nothing has been answered yet: look-ups made in turn would stop at one name and this wait
    // would never be met.
    await waitFor(() => asked.length === MAX_SERVER_NAMES, 'все имена спрошены');
    for (const answer of answers) answer();
    // All the names got the same address, and the list for the firewall holds it once.
    expect((await pinning).serverAddresses).toEqual(['11.22.0.9']);
  });

  it('fail on a name that does not answer in time, with one look-up however often it is asked', async () => {
    let asked = 0;
    const silent: LookUp = () => {
      asked += 1;
      return new Promise(() => undefined);
    };
    // 50 ms is shown in seconds in the message: 50 / 1000 gives 0.05.
    const look = bounded(silent, 50);
    // namesOf lower-cases both, so they count as one name and pinServers asks once.
    const twice = config(vless('slow.example.net'), vless('SLOW.example.net'));
    await expect(pinServers(twice, look)).rejects.toMatchObject({
      code: 'engine',
      message: 'не удалось найти адрес сервера «slow.example.net»: нет ответа за 0.05 с',
    });
    // The first look-up never settled, so its entry in bounded's map was not removed. This call
    // joins it with a new 50 ms limit of its own, and the count stays at 1.
    await expect(look('slow.example.net')).rejects.toMatchObject({ code: 'ETIMEOUT' });
    expect(asked).toBe(1);
  });

  it('are given up at once when the connect is cancelled', async () => {
    // Used without bounded, so no time limit can end the wait; only the abort can.
    const silent: LookUp = () => new Promise(() => undefined);
    const cancel = new AbortController();
    const pinning = pinServers(config(vless('vpn.example.net')), silent, cancel.signal);
    // The reason is an Error, so abortError passes it on as it is and its text reaches the caller.
    cancel.abort(new Error('отменено отключением'));
    await expect(pinning).rejects.toThrow('отменено отключением');
  });
});

describe('the last answers kept for a blocked machine', () => {
  const failing = () => Promise.reject(Object.assign(new Error('x'), { code: 'ECONNREFUSED' }));

  it('answers the last known addresses when a look-up fails (the machine is blocked)', async () => {
    let reachable = true;
    const flaky = remembering((name) => (reachable ? look(name) : failing()));
    expect(await flaky('vpn.example.net')).toEqual(NAMES['vpn.example.net']);
    reachable = false;
    // Answers are kept under the lower-cased name, so another spelling finds them.
    expect(await flaky('VPN.example.net')).toEqual(NAMES['vpn.example.net']);
    // This name never had an answer, so there is nothing to fall back on and the look-up's own
    // error comes through.
    await expect(flaky('v6.example.net')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('keeps only the latest names', async () => {
    let reachable = true;
    const flaky = remembering(
      (name) => (reachable ? Promise.resolve([`11.22.0.${name.length}`]) : failing()),
      2,
    );
    // With a limit of 2, 'ccc' makes three names and pushes out 'a', the oldest; the second 'bb'
    // moves it behind 'ccc'. The last part of each address is the name's length, so 'bb' must give
    // 11.22.0.2.
    for (const name of ['a', 'bb', 'ccc', 'bb']) await flaky(name);
    reachable = false;
    expect(await flaky('bb')).toEqual(['11.22.0.2']);
    expect(await flaky('ccc')).toEqual(['11.22.0.3']);
    await expect(flaky('a')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
