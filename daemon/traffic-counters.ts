// The tunnel's bytes in the whole-device mode, from the moment the firewall opens the engine's
// way to its server. Over TCP, the kernel's counts of the engine's connections to the server
// (as the host counts them): a packet the wire lost and TCP sent again is counted once there,
// twice by any count of packets. Over UDP no socket counts anything, and nothing is sent again
// below the engine: the firewall's named counters on the engine's packets to its server and from
// it (`nft -j list counters`). A counter sees whole packets, each with its IP and transport
// headers (once per segment the stack hands it, however large), so the headers of each packet
// counted are taken off: 20 bytes of IPv4 or 40 of IPv6, and 8 of UDP (or 32 of TCP with
// timestamps, as Linux and most servers speak it).
import { isIPv6 } from 'node:net';
import { z } from 'zod';
import { CodedError } from '../contract/coded-error';
import type { TrafficTotalsResult } from '../contract/daemon';
import { describeError } from '../contract/describe-error';
import { ServerTraffic, type ServerTrafficOptions } from '../engine/server-traffic';
import { commandError, runFirewallCommand, type RunCommand } from './firewall-apply';
import { NFT_TABLE, TRAFFIC_COUNTERS, type ServerEndpoint } from './firewall';

const listing = z.object({ nftables: z.array(z.unknown()) });
const counterItem = z.object({
  counter: z.object({ name: z.string(), packets: z.number(), bytes: z.number() }),
});

/** The headers of one packet to or from `server`. */
const headerBytes = ({ address, protocol }: ServerEndpoint) =>
  (isIPv6(address) ? 40 : 20) + (protocol === 'tcp' ? 32 : 8);

/** The payload bytes each way, from `nft -j list counters` of our table. */
export function totalsFromListing(text: string, server: ServerEndpoint): TrafficTotalsResult {
  let parsed: z.infer<typeof listing>;
  try {
    parsed = listing.parse(JSON.parse(text));
  } catch {
    throw new CodedError('internal', 'счётчики трафика не прочитаны: nft ответил непонятно');
  }
  const counters = new Map<string, { packets: number; bytes: number }>();
  for (const item of parsed.nftables) {
    const read = counterItem.safeParse(item);
    if (read.success) counters.set(read.data.counter.name, read.data.counter);
  }
  const payload = (name: string) => {
    const c = counters.get(name);
    return c ? Math.max(0, c.bytes - c.packets * headerBytes(server)) : 0;
  };
  return { upBytes: payload(TRAFFIC_COUNTERS.up), downBytes: payload(TRAFFIC_COUNTERS.down) };
}

/** The counters of the tunnel to `server` now; rejects with a readable error when nft cannot tell. */
export async function readTunnelCounters(
  server: ServerEndpoint,
  run: RunCommand = runFirewallCommand,
): Promise<TrafficTotalsResult> {
  const result = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', NFT_TABLE]);
  if (result.code !== 0 || result.spawnError) {
    throw new CodedError(
      'internal',
      `счётчики трафика не прочитаны: ${commandError('nft', result)}`,
    );
  }
  return totalsFromListing(result.stdout, server);
}

const sameServer = (a: ServerEndpoint | null, b: ServerEndpoint | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.address === b.address &&
    a.port === b.port &&
    a.protocol === b.protocol);

/**
 * What the tunnel to the firewall's server carried since the way to it opened. The firewall
 * tells it each change; nothing here ever fails a change of the firewall.
 */
export class TunnelTraffic {
  private server: ServerEndpoint | null = null;
  private sockets: ServerTraffic | null = null;

  constructor(
    private readonly run: RunCommand = runFirewallCommand,
    private readonly options: ServerTrafficOptions = {},
  ) {}

  /**
   * The firewall goes to rules that let the engine reach `server` (null: none); `afresh` for a
   * new tunnel, which counts from zero even to the same server.
   */
  follow(server: ServerEndpoint | null, afresh: boolean): void {
    if (!afresh && sameServer(server, this.server)) return;
    // the old reader is only stopped: waiting for it would hold up the firewall
    void this.sockets?.close();
    this.sockets = null;
    this.server = server;
    if (server?.protocol === 'tcp') {
      // watching from before the engine can reach it: its first connection is seen too
      const end = { addresses: [server.address], port: server.port };
      this.sockets = new ServerTraffic(Promise.resolve([end]), this.options);
    }
  }

  /** The totals now; rejects with a readable error when the kernel cannot tell. */
  async totals(): Promise<TrafficTotalsResult> {
    const { server, sockets } = this;
    if (server === null) {
      throw new CodedError('engine', 'туннель не подключён: трафик не считается');
    }
    if (sockets === null) return readTunnelCounters(server, this.run);
    try {
      return await sockets.totals();
    } catch (err) {
      throw new CodedError('internal', `счётчики трафика не прочитаны: ${describeError(err)}`);
    }
  }
}
