import { describe, expect, it } from 'vitest';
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

describe('the tunnel counters as nft lists them', () => {
  it.each<[string, [string, number, number][], { upBytes: number; downBytes: number }]>([
    ['nothing yet', [], { upBytes: 0, downBytes: 0 }],
    [
      'full IPv4 segments: the payload, without each packet’s 52 bytes of headers',
      [
        ['tunnel_up4', 10, 10 * 1500],
        ['tunnel_down4', 3, 3 * 65_535],
      ],
      { upBytes: 10 * 1448, downBytes: 3 * (65_535 - 52) },
    ],
    [
      'acknowledgements alone carry nothing; IPv6 headers are 72 bytes',
      [
        ['tunnel_up4', 100, 100 * 52],
        ['tunnel_up6', 2, 2 * 1500],
        ['tunnel_down6', 1, 72],
      ],
      { upBytes: 2 * 1428, downBytes: 0 },
    ],
    [
      'a packet shorter than the headers counts as nothing',
      [['tunnel_up4', 1, 40]],
      {
        upBytes: 0,
        downBytes: 0,
      },
    ],
  ])('%s', (_, counters, expected) => {
    expect(totalsFromListing(listing(counters))).toEqual(expected);
  });

  it.each(['', 'not json', '{"nftables": 3}'])('refuses a listing it cannot read: %j', (text) => {
    expect(() => totalsFromListing(text)).toThrow(/счётчики трафика не прочитаны/);
  });
});
