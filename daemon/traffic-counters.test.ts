import { describe, expect, it } from 'vitest';
import type { ServerEndpoint } from './firewall';
import { totalsFromListing } from './traffic-counters';

const listing = (counters: [string, number, number][]) =>
  JSON.stringify({
    nftables: [
      { metainfo: { version: '1.0.6', json_schema_version: 1 } },
      ...counters.map(([name, packets, bytes]) => ({
        counter: { family: 'inet', name, table: 'velmora', handle: 1, packets, bytes },
      })),
    ],
  });

const TCP4: ServerEndpoint = { address: '203.0.113.5', port: 443, protocol: 'tcp' };
const TCP6: ServerEndpoint = { address: '2001:db8::5', port: 443, protocol: 'tcp' };
const UDP4: ServerEndpoint = { address: '203.0.113.5', port: 443, protocol: 'udp' };

describe('the tunnel counters as nft lists them', () => {
  it.each<[string, ServerEndpoint, [string, number, number][], [number, number]]>([
    ['nothing yet', TCP4, [], [0, 0]],
    [
      'full TCP segments over IPv4: the payload, without 52 bytes of headers each',
      TCP4,
      [
        ['tunnel_up', 10, 10 * 1500],
        ['tunnel_down', 3, 3 * 65_535],
      ],
      [10 * 1448, 3 * (65_535 - 52)],
    ],
    [
      'acknowledgements alone carry nothing; IPv6 headers are 20 bytes longer',
      TCP6,
      [
        ['tunnel_up', 2, 2 * 1500],
        ['tunnel_down', 100, 100 * 72],
      ],
      [2 * 1428, 0],
    ],
    ['UDP: 28 bytes of headers', UDP4, [['tunnel_up', 4, 4 * 1228]], [4 * 1200, 0]],
    ['a packet shorter than the headers counts as nothing', TCP4, [['tunnel_up', 1, 40]], [0, 0]],
  ])('%s', (_, server, counters, [upBytes, downBytes]) => {
    expect(totalsFromListing(listing(counters), server)).toEqual({ upBytes, downBytes });
  });

  it.each(['', 'not json', '{"nftables": 3}'])('refuses a listing it cannot read: %j', (text) => {
    expect(() => totalsFromListing(text, TCP4)).toThrow(/счётчики трафика не прочитаны/);
  });
});
