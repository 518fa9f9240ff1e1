/*
 * Checks traffic counting at two levels: turning an nft listing into payload bytes, and the totals
 * read through a firewall control as it changes state. Neither nft nor ss runs here: the command
 * runner, the socket lister and the follower of destroyed sockets are fakes, so a test decides
 * what the kernel seems to report. A TCP server is counted from sockets, a UDP one from the nft
 * counters. Open and closed connections arrive by separate routes, and a test moves a connection
 * between them by hand.
 */
import { describe, expect, it } from 'vitest';
import type { FollowDestroyed, ListSockets } from '../engine/server-traffic';
import type { FirewallInput, ServerEndpoint } from './firewall';
import type { RunCommand } from './firewall-apply';
import { firewallControl } from './firewall-control';
import { totalsFromListing, TunnelTraffic } from './traffic-counters';

/**
 * The metainfo entry has no `counter` key, so every listing also checks that foreign items are
 * skipped.
 */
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
  // The last pair is up, then down; a counter missing from the listing reads as 0. For the short
  // packet, 40 - 52 gives -12, which is held at 0.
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

  // The first two fail in JSON.parse, the third only against the schema; both must end in the same
  // readable error.
  it.each(['', 'not json', '{"nftables": 3}'])('refuses a listing it cannot read: %j', (text) => {
    expect(() => totalsFromListing(text, TCP4)).toThrow(/счётчики трафика не прочитаны/);
  });
});

describe('what the tunnel carried, across the firewall changes', () => {
  const input: FirewallInput = {
    server: TCP4,
    engineMark: 0x56e1,
    engineGroup: 65681,
    serviceAddresses: [],
    inboundPorts: { tcp: 10801, udp: 10802, dns: 10803 },
    carryIpv6: true,
  };
  const to = (state: 'connecting' | 'connected', server: ServerEndpoint = TCP4) =>
    ({ state, input: { ...input, server } }) as const;
  const blocked = { state: 'blocked', input: { ...input, server: null } } as const;
  /** One socket as `ss -tinHe` prints it. */
  const socket = (cookie: string, up: number, down: number) =>
    `ESTAB 0 0 192.0.2.2:40000 203.0.113.5:443 sk:${cookie}\n\t cwnd:10 bytes_acked:${up} bytes_received:${down}\n`;

  function bench(failing?: ListSockets) {
    const live: string[] = [];
    const list = failing ?? (() => Promise.resolve(live.join('')));
    // Over TCP these counters would give 4 * (1228 - 52) = 4704 bytes up, so the small totals
    // expected below also prove that sockets were read instead.
    const run: RunCommand = (_, args) =>
      Promise.resolve({
        code: 0,
        signal: null,
        timedOut: false,
        stderr: '',
        stdout: args.includes('counters') ? listing([['tunnel_up', 4, 4 * 1228]]) : '',
      });
    const readers: { args: string[]; destroyed: (text: string) => void; stopped: boolean }[] = [];
    // Keeps the callback so that a test can report a closed connection itself.
    const follow: FollowDestroyed = (args, destroyed) => {
      const reader = { args, destroyed, stopped: false };
      readers.push(reader);
      return { stop: () => Promise.resolve(void (reader.stopped = true)) };
    };
    const firewall = firewallControl(run, new TunnelTraffic(run, { list, follow }));
    return { firewall, readers, live };
  }

  it('counts from the connect on, keeps closed connections while connected, starts again on the next connect', async () => {
    const { firewall, readers, live } = bench();
    await expect(firewall.traffic()).rejects.toThrow('туннель не подключён');

    await firewall.go(to('connecting'));
    expect(readers.map((r) => r.args.join(' '))).toEqual(['-tinHeE ( dst 203.0.113.5:443 )']);
    live.push(socket('a', 10, 100));
    expect(await firewall.traffic()).toEqual({ upBytes: 10, downBytes: 100 });

    // The same cookie closes with higher final counts: they replace the 10 and 100 seen while it
    // was open, so the total is 15 and 180, not 25 and 280.
    readers[0]!.destroyed(socket('a', 15, 180));
    live.length = 0;
    await firewall.go(to('connected'));
    expect(await firewall.traffic()).toEqual({ upBytes: 15, downBytes: 180 });

    await firewall.go(blocked);
    expect(readers[0]!.stopped).toBe(true);
    await expect(firewall.traffic()).rejects.toThrow('туннель не подключён');

    await firewall.go(to('connecting'));
    // The server is the same as before, so zero here shows that a new connect drops the 15 and 180
    // of the previous tunnel.
    expect(await firewall.traffic()).toEqual({ upBytes: 0, downBytes: 0 });
    await firewall.clear();
    // Two readers for three openings of the way: going from connecting to connected kept the first
    // one.
    expect(readers.map((r) => r.stopped)).toEqual([true, true]);
  });

  it('counts a UDP transport with the firewall counters: no socket counts it', async () => {
    const { firewall, readers } = bench();
    await firewall.go(to('connected', UDP4));
    expect(readers).toEqual([]);
    expect(await firewall.traffic()).toEqual({ upBytes: 4 * 1200, downBytes: 0 });
  });

  it('says why where the kernel cannot be asked, and the change of rules goes through', async () => {
    const { firewall } = bench(() => Promise.reject(new Error('ss не запускается: ENOENT')));
    await expect(firewall.go(to('connecting'))).resolves.toBeUndefined();
    await expect(firewall.traffic()).rejects.toThrow(
      'счётчики трафика не прочитаны: ss не запускается: ENOENT',
    );
  });
});
