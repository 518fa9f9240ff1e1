// The tunnel's bytes in the whole-device mode: the firewall's named counters on the engine's
// packets to its server and from it (`nft -j list counters`). A counter sees whole packets, each
// with its IP and transport headers (once per segment the stack hands it, however large), so the
// headers of each packet counted are taken off: 20 bytes of IPv4 or 40 of IPv6, and 32 of TCP
// with timestamps, as Linux and most servers speak it, or 8 of UDP. A peer without TCP timestamps
// makes the figure some 0.8 % low on full segments.
import { isIPv6 } from 'node:net';
import { z } from 'zod';
import { CodedError } from '../contract/coded-error';
import type { TrafficTotalsResult } from '../contract/daemon';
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
