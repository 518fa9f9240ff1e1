import { describe, expect, it } from 'vitest';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { appConfig } from '../test-support/tunnel-config';
import { ENGINE_MARK, INBOUND_PORTS, INBOUND_TAGS, extendForDaemon } from './engine-config';

const LINK =
  'vless://11111111-2222-3333-4444-555555555555@vpn.example.net:443?type=ws&security=tls#t';
type Json = Record<string, unknown>;

const pageConfig = (): Json => withHostLog(checkEngineConfig(appConfig(LINK)));
const inbounds = (c: Json) => c.inbounds as Json[];
const outbounds = (c: Json) => c.outbounds as Json[];

describe("the daemon's additions to the checked configuration", () => {
  it('adds transparent TCP and UDP inbounds on both loopbacks before the SOCKS inbound', () => {
    const extended = extendForDaemon(pageConfig(), true);
    expect(
      inbounds(extended).map((i) => [i.tag, i.listen, i.port, (i.settings as Json).network]),
    ).toEqual([
      [INBOUND_TAGS.tcp, '127.0.0.1', INBOUND_PORTS.tcp, 'tcp'],
      [INBOUND_TAGS.udp, '127.0.0.1', INBOUND_PORTS.udp, 'udp'],
      [INBOUND_TAGS.tcp6, '::1', INBOUND_PORTS.tcp, 'tcp'],
      [INBOUND_TAGS.udp6, '::1', INBOUND_PORTS.udp, 'udp'],
      ['in_proxy', '127.0.0.1', 1080, undefined],
    ]);
    for (const inbound of inbounds(extended).slice(0, 4)) {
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
    expect(inbounds(extendForDaemon(pageConfig(), false)).map((i) => i.listen)).toEqual([
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
    ]);
  });

  it('marks every outbound, sends DNS through the tunnel and never to the machine resolver', () => {
    const extended = extendForDaemon(pageConfig());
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
    expect(extended.dns).toEqual({ servers: ['1.1.1.1', '8.8.8.8'] });
    const rules = (extended.routing as Json).rules as Json[];
    expect(rules[0]).toEqual({
      type: 'field',
      inboundTag: [INBOUND_TAGS.udp, INBOUND_TAGS.udp6],
      port: '53',
      outboundTag: 'dns-out',
    });
    expect(rules.slice(1)).toEqual((pageConfig().routing as Json).rules);
  });

  it('leaves the configuration it was given as it was', () => {
    const config = pageConfig();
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
  ])('refuses a configuration with %s', (_, edit, message) => {
    const config = pageConfig();
    edit(config);
    expect(() => extendForDaemon(config)).toThrow(message);
  });
});
