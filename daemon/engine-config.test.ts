/*
 * Checks what extendForDaemon adds to a page's configuration, what it refuses, and which server
 * dialledServer finds. The tests start from a configuration made from one sample link and passed
 * through the strict check, as pageConfig returns it. Refusals and accepted exceptions are tables
 * of small edits: each edit changes the configuration in place, and the test then expects an error
 * with certain words or none. The helpers hand out the configuration's own arrays, so an edit made
 * through them reaches what is passed on.
 */
import { describe, expect, it } from 'vitest';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { appConfig } from '../test-support/tunnel-config';
import {
  ENGINE_MARK,
  INBOUND_PORTS,
  INBOUND_TAGS,
  UDP_IDLE_S,
  UDP_LEVELS,
  dialledServer,
  extendForDaemon,
} from './engine-config';

/**
 * The parts of this link return in the tests: ws and tls as stream settings that must survive, and
 * the host and port as the one server that a spare outbound repeats or differs from.
 */
const LINK =
  'vless://11111111-2222-3333-4444-555555555555@vpn.example.net:443?type=ws&security=tls#t';
type Json = Record<string, unknown>;

const pageConfig = (): Json => withHostLog(checkEngineConfig(appConfig(LINK)));
/**
 * A cast and not a copy: push, unshift and splice on the result change the configuration itself.
 */
const inbounds = (c: Json) => c.inbounds as Json[];
const outbounds = (c: Json) => c.outbounds as Json[];

const rules = (c: Json) => (c.routing as Json).rules as Json[];
const rule = (over: Json): Json => ({ type: 'field', outboundTag: 'direct', ...over });
/** A second VLESS outbound: the same as the first, tagged "spare", at another server. */
const spare = (c: Json, server: Json) => {
  // Cloned first, so that the new server does not also change the original outbound. Only the
  // given members differ: { port: 8443 } keeps the first server's address.
  const first = structuredClone(outbounds(c)[0]!);
  const settings = first.settings as { vnext: Json[] };
  settings.vnext = [{ ...settings.vnext[0], ...server }];
  outbounds(c).push({ ...first, tag: 'spare' });
};
/**
 * A title, an edit and the message expected. What the edit returns is ignored, which lets a bare
 * assignment serve as one.
 */
type Case = [string, (c: Json) => unknown, RegExp];

/**
 * Tags are compared without regard to case, and the message quotes the tag as the configuration
 * spells it.
 */
const OWN_TAG_CASES: Case[] = [
  [
    'an outbound named as a transparent inbound (in another case)',
    (c) => (outbounds(c)[1]!.tag = 'VELMORA-UDP'),
    /тег «VELMORA-UDP» занят/,
  ],
  [
    'the SOCKS inbound under a transparent inbound’s tag',
    (c) => (inbounds(c)[0]!.tag = 'velmora-dns6'),
    /тег «velmora-dns6» занят/,
  ],
];

const PUBLIC_DIRECT_CASES: Case[] = [
  ['a second server', (c) => spare(c, { address: '203.0.113.9' }), /серверов несколько/],
  ['the same server on a second port', (c) => spare(c, { port: 8443 }), /серверов несколько/],
  [
    'a public range sent direct',
    (c) => rules(c).unshift(rule({ ip: ['geoip:private', '8.8.8.0/24'] })),
    /«direct» ведёт мимо туннеля/,
  ],
  [
    'a range wider than the private one sent direct',
    (c) => rules(c).unshift(rule({ ip: ['192.0.0.0/8'] })),
    /мимо туннеля/,
  ],
  ['the 6to4 relay sent direct', (c) => rules(c).unshift(rule({ ip: ['192.88.99.1'] })), /мимо/],
  ['names sent direct', (c) => rules(c).unshift(rule({ domain: ['example.com'] })), /мимо/],
  ['a port sent direct', (c) => rules(c).unshift(rule({ port: '443' })), /мимо/],
  [
    'the negated category sent direct',
    (c) => rules(c).unshift(rule({ ip: ['geoip:!private'] })),
    /мимо/,
  ],
  [
    'direct as the default',
    (c) =>
      outbounds(c).unshift(
        outbounds(c).splice(
          outbounds(c).findIndex((o) => o.tag === 'direct'),
          1,
        )[0]!,
      ),
    /по умолчанию/,
  ],
  [
    'a DNS server asked directly',
    (c) => ((c.dns as { servers: string[] }).servers = ['https+local://1.1.1.1/dns-query']),
    /«\+local» спрашивается мимо туннеля/,
  ],
];

describe("the daemon's additions to the checked configuration", () => {
  it('adds transparent TCP and UDP inbounds on both loopbacks before the SOCKS inbound', () => {
    const extended = extendForDaemon(pageConfig(), true);
    expect(
      inbounds(extended).map((i) => [i.tag, i.listen, i.port, (i.settings as Json).network]),
    ).toEqual([
      [INBOUND_TAGS.tcp, '127.0.0.1', INBOUND_PORTS.tcp, 'tcp'],
      [INBOUND_TAGS.udp, '127.0.0.1', INBOUND_PORTS.udp, 'udp'],
      [INBOUND_TAGS.dns, '127.0.0.1', INBOUND_PORTS.dns, 'udp'],
      [INBOUND_TAGS.tcp6, '::1', INBOUND_PORTS.tcp, 'tcp'],
      [INBOUND_TAGS.udp6, '::1', INBOUND_PORTS.udp, 'udp'],
      [INBOUND_TAGS.dns6, '::1', INBOUND_PORTS.dns, 'udp'],
      ['in_proxy', '127.0.0.1', 1080, undefined],
    ]);
    // The first six are the daemon's own; the seventh is the page's SOCKS inbound, which must not
    // become transparent.
    for (const inbound of inbounds(extended).slice(0, 6)) {
      expect(inbound).toMatchObject({
        protocol: 'dokodemo-door',
        settings: { followRedirect: true },
        streamSettings: { sockopt: { tproxy: 'tproxy' } },
      });
    }
    // site categories still match: TCP is sniffed, UDP is not
    expect(inbounds(extended)[0]!.sniffing).toEqual({
      enabled: true,
      destOverride: ['http', 'tls'],
    });
    expect(inbounds(extended)[1]!.sniffing).toBeUndefined();
    // Without IPv6 three transparent inbounds remain, and the SOCKS inbound makes the fourth.
    expect(inbounds(extendForDaemon(pageConfig(), false)).map((i) => i.listen)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
    ]);
  });

  it('gives the UDP inbounds the idle limits of a NAT, and TCP the engine defaults', () => {
    const extended = extendForDaemon(pageConfig());
    // Found by tag, so the order of the inbounds does not matter; undefined means that no level
    // was set.
    const level = (tag: string) =>
      (inbounds(extended).find((i) => i.tag === tag)!.settings as Json).userLevel;
    expect([INBOUND_TAGS.dns, INBOUND_TAGS.dns6].map(level)).toEqual([
      UDP_LEVELS.dns,
      UDP_LEVELS.dns,
    ]);
    expect([INBOUND_TAGS.udp, INBOUND_TAGS.udp6].map(level)).toEqual([
      UDP_LEVELS.other,
      UDP_LEVELS.other,
    ]);
    // the TCP inbounds and the page's SOCKS keep levels whose limits nobody shortened
    expect([INBOUND_TAGS.tcp, INBOUND_TAGS.tcp6].map(level)).toEqual([undefined, undefined]);
    expect(extended.policy).toEqual({
      levels: {
        [UDP_LEVELS.dns]: { connIdle: UDP_IDLE_S.dns },
        [UDP_LEVELS.other]: { connIdle: UDP_IDLE_S.other },
      },
    });
    // The SOCKS inbound is the last one, and an inbound that names no level is on level 0. Object
    // keys are strings, hence the conversion before the comparison with 256 and 257.
    const socksLevel = ((inbounds(extended).at(-1)!.settings as Json).userLevel ?? 0) as number;
    expect(Object.keys(extended.policy as Json)).toEqual(['levels']);
    expect(Object.keys((extended.policy as Json).levels as Json)).not.toContain(String(socksLevel));
  });

  it('marks every outbound, sends DNS through the tunnel and never to the machine resolver', () => {
    const extended = extendForDaemon(pageConfig());
    // Every outbound, the direct one too: a socket without the mark would have its traffic caught
    // by the firewall and sent back into the engine.
    for (const outbound of outbounds(extended)) {
      expect((outbound.streamSettings as Json).sockopt).toMatchObject({ mark: ENGINE_MARK });
    }
    // the page's own stream settings stay
    expect(outbounds(extended)[0]!.streamSettings).toMatchObject({
      network: 'ws',
      security: 'tls',
    });
    expect(outbounds(extended).find((o) => o.tag === 'dns-out')).toMatchObject({
      settings: { address: '1.1.1.1', port: 53, network: 'udp' },
      proxySettings: { tag: 'proxy' },
    });
    // Compared exactly, so a "localhost" entry left in the list would fail.
    expect(extended.dns).toEqual({ servers: ['1.1.1.1', '8.8.8.8'] });
    const rules = (extended.routing as Json).rules as Json[];
    // The engine takes the first rule that matches, so this one has to stand ahead of the page's
    // rules, which follow unchanged and in their order.
    expect(rules[0]).toEqual({
      type: 'field',
      inboundTag: [INBOUND_TAGS.dns, INBOUND_TAGS.dns6],
      outboundTag: 'dns-out',
    });
    expect(rules.slice(1)).toEqual((pageConfig().routing as Json).rules);
  });

  it('leaves the configuration it was given as it was', () => {
    const config = pageConfig();
    // A deep copy taken beforehand, because the result shares nested objects with its input and a
    // write to one of them would show only here.
    const copy = structuredClone(config);
    extendForDaemon(config);
    expect(config).toEqual(copy);
  });

  it.each([
    [
      'only the machine resolver',
      (c: Json) => (c.dns = { servers: ['localhost'] }),
      /кроме системного/,
    ],
    ['no DNS at all', (c: Json) => delete c.dns, /кроме системного/],
    [
      'no dns outbound',
      (c: Json) => (c.outbounds = outbounds(c).filter((o) => o.tag !== 'dns-out')),
      /нет выхода «dns-out»/,
    ],
    [
      'no proxy outbound',
      (c: Json) => (c.outbounds = outbounds(c).filter((o) => o.tag !== 'proxy')),
      /нет выхода «proxy»/,
    ],
    ...OWN_TAG_CASES,
    ...PUBLIC_DIRECT_CASES,
  ])('refuses a configuration with %s', (_, edit, message) => {
    const config = pageConfig();
    edit(config);
    // The pattern also shows which check refused. Without "proxy" there is no VLESS server either,
    // but the missing outbound is reported because that check runs first.
    expect(() => extendForDaemon(config)).toThrow(message);
  });
});

describe('what this mode lets go past the tunnel', () => {
  // The upper-case category and the single address, read as fe80::1/128, both count as direct, and
  // a port beside them does no harm. The spare server's name is trimmed and lower-cased, so both
  // outbounds give the key "tcp vpn.example.net 443" and count as one server.
  it.each<[string, (c: Json) => unknown]>([
    ['the app’s own routing', () => undefined],
    [
      'a private range and a link-local address sent direct',
      (c) =>
        rules(c).unshift(rule({ ip: ['192.168.10.0/24', 'fe80::1', 'GEOIP:PRIVATE'], port: '80' })),
    ],
    [
      'the same server twice, once by another letter case',
      (c) => spare(c, { address: ' VPN.example.net ' }),
    ],
  ])('accepts %s', (_, edit) => {
    const config = pageConfig();
    edit(config);
    expect(() => extendForDaemon(config)).not.toThrow();
  });

  // kcp and quic run over UDP; other networks count as TCP.
  it.each<[string, string, number, 'tcp' | 'udp']>([
    ['ws', '198.51.7.10', 443, 'tcp'],
    ['kcp', '2a0c:5e11::10', 8443, 'udp'],
    ['quic', '198.51.7.10', 443, 'udp'],
  ])(
    'dials one server over %s: that address, port and protocol',
    (network, address, port, protocol) => {
      const config = pageConfig();
      const proxy = outbounds(config)[0]!;
      (proxy.settings as { vnext: Json[] }).vnext[0] = {
        ...(proxy.settings as { vnext: Json[] }).vnext[0],
        address,
        port,
      };
      // Replaces all the stream settings, leaving only the network to decide the protocol.
      proxy.streamSettings = { network };
      expect(dialledServer(config)).toEqual({ address, port, protocol });
    },
  );
});
