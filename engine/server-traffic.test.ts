// The tunnel's bytes from the kernel's count of the engine's connections to its server, against
// the bytes the test itself sent through the tunnel; and the ledger that keeps each connection
// counted once. The engine here listens on a free port, never on the machine's 127.0.0.1:1080.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEngineConfig, withHostLog } from '../contract/engine-config';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { chooseAssets } from './assets';
import { namedCategories } from './category-files';
import { assetEnvName, findEngine } from './engine';
import { EngineProcess } from './engine-process';
import { freePort } from './port';
import { runCommand } from '../lib/run-command';
import { finalConfig } from '../test-support/tunnel-config';
import {
  exchangeThroughSocks,
  startExchange,
  startVlessServer,
  type Exchange,
  type VlessServer,
} from '../test-support/traffic-bed';
import {
  destinationFilter,
  readSockets,
  ServerTraffic,
  SocketLedger,
  type SocketCounts,
  type TrafficTotals,
} from './server-traffic';

// two sockets as `ss -tinHe` prints them, and a closing stub without TCP facts
const LISTING = [
  'ESTAB 0      0      127.0.0.1:34898 127.0.0.1:9999 ino:98135 sk:1003 cgroup:/ <->',
  '\t ts sack bbr wscale:10,10 rto:204 mss:65483 cwnd:19 bytes_sent:1000000 bytes_acked:1000001 segs_out:25',
  'UNCONN 0      0      127.0.0.1:55132 127.0.0.1:9999 ino:0 sk:405c',
  '\t ts sack wscale:10,10 rto:204 cwnd:12 bytes_sent:1 bytes_acked:3 bytes_received:7 segs_out:5',
  'TIME-WAIT 0      0      127.0.0.1:34894 127.0.0.1:9999 timer:(timewait,59sec,0) ino:0 sk:2001',
  '\t',
  '',
].join('\n');

describe('what the kernel says of the connections', () => {
  // The count upward is bytes_acked, not bytes_sent: the first socket sent 1000000 but comes out
  // as 1_000_001. It prints no bytes_received, hence down 0. The TIME-WAIT entry has a cookie too,
  // but its indented line holds no cwnd, so it is skipped. Cookies stay strings, as 405c is not a
  // decimal number.
  it('reads each socket with TCP facts; a count not printed is zero', () => {
    expect(readSockets(LISTING)).toEqual([
      { cookie: '1003', up: 1_000_001, down: 0 },
      { cookie: '405c', up: 3, down: 7 },
    ]);
  });

  // An IPv6 address needs brackets to keep its colons apart from the port's. Parentheses, dst and
  // or are separate elements because each becomes its own argument of ss.
  it('asks for connections to any of the servers, both address families', () => {
    expect(
      destinationFilter([
        { address: '203.0.113.5', port: 443 },
        { address: '2001:db8::1', port: 8443 },
      ]),
    ).toEqual(['(', 'dst', '203.0.113.5:443', 'or', 'dst', '[2001:db8::1]:8443', ')']);
  });
});

/**
 * One thing that happens to the ledger: a listing of [cookie, up, down] rows, a destroy event with
 * its cookie and final counts, or extra milliseconds passing.
 */
type Step =
  ['list', [string, number, number][]] | ['destroyed', string, number, number] | ['later', number];

describe('each connection counted once', () => {
  it.each<[string, Step[], TrafficTotals]>([
    [
      'live connections as last listed',
      [
        ['list', [['a', 10, 100]]],
        [
          'list',
          [
            ['a', 20, 200],
            ['b', 1, 2],
          ],
        ],
      ],
      { upBytes: 21, downBytes: 202 },
    ],
    [
      'a closed one at its final counts, not its last listing',
      [
        ['list', [['a', 10, 100]]],
        ['destroyed', 'a', 15, 180],
        ['list', []],
      ],
      { upBytes: 15, downBytes: 180 },
    ],
    [
      'gone from the list before its event: the event still decides',
      [
        ['list', [['a', 10, 100]]],
        ['list', []],
        ['destroyed', 'a', 15, 180],
      ],
      { upBytes: 15, downBytes: 180 },
    ],
    [
      'a listing taken before the event but read after it does not bring it back',
      [
        ['destroyed', 'a', 15, 180],
        ['list', [['a', 10, 100]]],
      ],
      { upBytes: 15, downBytes: 180 },
    ],
    [
      'a connection opened and closed between two listings',
      [
        ['list', [['a', 1, 1]]],
        ['destroyed', 'b', 500, 5000],
        ['list', [['a', 2, 2]]],
      ],
      { upBytes: 502, downBytes: 5002 },
    ],
    [
      'no event ever: its last counts kept, and a late event counts nothing twice',
      [
        ['list', [['a', 10, 100]]],
        ['list', []],
        ['later', 60_000],
        ['list', []],
        ['destroyed', 'a', 15, 180],
      ],
      { upBytes: 10, downBytes: 100 },
    ],
  ])('%s', (_, steps, expected) => {
    // A new ledger for each row: the rows reuse cookie a, and a ledger ignores a cookie it has
    // already closed.
    const ledger = new SocketLedger();
    // A clock moved by hand, in milliseconds. The ledger takes the time as an argument, so the
    // folding delay is tested without waiting.
    let now = 0;
    const counts = ([cookie, up, down]: [string, number, number]): SocketCounts => ({
      cookie,
      up,
      down,
    });
    for (const step of steps) {
      // Each step happens a second after the one before. In the last row a is listed at 1000 and
      // missing at 2000; the later step moves the clock to 63000, and the listing at 64000 finds
      // it gone for 62000 ms, over the 10000 limit. It is closed at 10 and 100, so the event at
      // 65000 is ignored.
      now += 1000;
      if (step[0] === 'list') ledger.listed(step[1].map(counts), now);
      else if (step[0] === 'destroyed') ledger.destroyed(counts([step[1], step[2], step[3]]), now);
      else now += step[1];
    }
    // For the connection between two listings, b adds its event's 500 and 5000 to the 2 and 2 last
    // listed for a, giving 502 and 5002.
    expect(ledger.totals()).toEqual(expected);
  });

  it('rejects, and never throws, when the kernel cannot be asked', async () => {
    // The address is known, so totals gets past the check for a missing server and reaches the
    // failing list. The follow stub keeps a real event reader from being started.
    const traffic = new ServerTraffic(Promise.resolve([{ addresses: ['127.0.0.1'], port: 9 }]), {
      list: () => Promise.reject(new Error('ss не запускается: ENOENT')),
      follow: () => ({ stop: () => Promise.resolve() }),
    });
    // The error of the listing reaches the caller unchanged, as a rejected promise.
    await expect(traffic.totals()).rejects.toThrow(/ss не запускается/);
    await traffic.close();
  });

  it('counts nothing for a server whose name is not found', async () => {
    // not even every connection to its port, as the server's liveness watch would take it
    const traffic = new ServerTraffic(Promise.resolve([{ addresses: [], port: 443 }]));
    // With no address there is no filter, so totals rejects before it lists anything, and no event
    // reader is started although the default functions are in place.
    await expect(traffic.totals()).rejects.toThrow(/адрес сервера не найден/);
    await traffic.close();
  });
});

describe('the tunnel counted by the kernel', () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-sockets-'));
  let exchange: Exchange;
  let server: VlessServer;
  let engine: EngineProcess;
  let socksPort = 0;

  // The order follows the ports: the VLESS server is given the exchange's port, and the engine's
  // configuration needs the server's port and id.
  beforeAll(async () => {
    exchange = await startExchange();
    server = await startVlessServer(exchange.port);
    const info = await findEngine();
    socksPort = await freePort();
    const text = finalConfig({ address: '127.0.0.1', port: server.port, id: server.id });
    const config = withHostLog(checkEngineConfig(text));
    // Only the inbound on the standard SOCKS port is moved; others pass through unchanged.
    const inbounds = config.inbounds.map((i) =>
      i.port === SOCKS_PORT ? { ...i, port: socksPort } : i,
    );
    const assets = await chooseAssets(info, namedCategories(config), join(work, 'engine'));
    // Not awaited until ready here: the test first makes its counter, then waits.
    engine = EngineProcess.spawn({
      engine: info,
      config: JSON.stringify({ ...config, inbounds }),
      env: { [assetEnvName(info)]: assets.dir },
      ready: { host: SOCKS_LISTEN, port: socksPort },
    });
  });

  // When beforeAll fails halfway, some of these are still undefined, hence the optional calls. The
  // folder goes last, since the engine's assets were prepared under it.
  afterAll(async () => {
    await engine?.stop();
    await server?.stop();
    await exchange?.close();
    rmSync(work, { recursive: true, force: true });
  });

  /** The engine's connections to the server that the kernel still lists. */
  async function liveConnections(): Promise<number> {
    const filter = destinationFilter([{ address: '127.0.0.1', port: server.port }]);
    // The same listing that totals asks for, but run apart from it: nothing read here enters the
    // ledger under test.
    const r = await runCommand('ss', ['-tinHe', 'state', 'connected', ...filter]);
    return readSockets(r.stdout).length;
  }

  it('counts, within 1 %, every byte through the tunnel, closed connections included', async () => {
    // Made before the wait for the engine, so the event reader is launched ahead of the first
    // exchange.
    const traffic = new ServerTraffic(
      Promise.resolve([{ addresses: ['127.0.0.1'], port: server.port }]),
    );
    try {
      await engine.waitReady();
      // This is the last listing the ledger gets before the exchanges. Their connections are
      // therefore known to it only through destroy events, and a lost event would leave a whole
      // connection out of the sums.
      expect(await traffic.totals()).toEqual({ upBytes: 0, downBytes: 0 });
      let up = 0;
      let down = 0;
      // Mostly up, almost nothing, then mostly down, so that swapped directions would show. The
      // sums end at 4,300,049 up and 9,000,000 down.
      for (const [sent, wanted] of [
        [4_000_000, 1_000_000],
        [1, 0],
        [300_000, 8_000_000],
      ] as const) {
        expect(await exchangeThroughSocks(socksPort, sent, wanted)).toBe(wanted);
        // the exchange's own 16 bytes of counts are payload too
        up += sent + 16;
        down += wanted;
      }
      // every connection of the exchanges closed: only their destroy events count them now
      await expect.poll(liveConnections, { timeout: 20_000 }).toBe(0);
      const totals = await traffic.totals();
      // The payload is an exact lower bound. The 1 % above it, about 43,000 bytes up and 90,000
      // down, leaves room for the tunnel's headers and for the SYN and FIN.
      expect(totals.upBytes).toBeGreaterThanOrEqual(up);
      expect(totals.upBytes).toBeLessThanOrEqual(up * 1.01);
      expect(totals.downBytes).toBeGreaterThanOrEqual(down);
      expect(totals.downBytes).toBeLessThanOrEqual(down * 1.01);
    } finally {
      // Also after a failed expectation, or the event reader would keep running.
      await traffic.close();
    }
  });
});
