// The tunnel's bytes in the whole-device mode: the firewall's named counters on the engine's
// packets to its servers and from them (`nft -j list counters`). A counter sees whole packets,
// each with its IP and TCP headers (once per segment the stack hands it, however large), so the
// headers of each packet counted are taken off: 20 + 32 bytes for IPv4, 40 + 32 for IPv6, TCP
// with timestamps as Linux and most servers speak it. A peer without timestamps makes the
// figure some 0.8 % low on full segments.
import { z } from 'zod';
import { CodedError } from '../contract/coded-error';
import type { TrafficTotalsResult } from '../contract/daemon';
import { commandError, runCommand, type RunCommand } from './firewall-apply';
import { NFT_TABLE, TRAFFIC_COUNTERS } from './firewall';

const TCP_HEADER = 32;
const HEADER = { ip: 20 + TCP_HEADER, ip6: 40 + TCP_HEADER } as const;

const listing = z.object({ nftables: z.array(z.unknown()) });
const counterItem = z.object({
  counter: z.object({ name: z.string(), packets: z.number(), bytes: z.number() }),
});

/** The payload bytes each way, from `nft -j list counters` of our table. */
export function totalsFromListing(text: string): TrafficTotalsResult {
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
  const payload = (names: { ip: string; ip6: string }) =>
    (['ip', 'ip6'] as const).reduce((sum, family) => {
      const c = counters.get(names[family]);
      return sum + (c ? Math.max(0, c.bytes - c.packets * HEADER[family]) : 0);
    }, 0);
  return { upBytes: payload(TRAFFIC_COUNTERS.up), downBytes: payload(TRAFFIC_COUNTERS.down) };
}

/** The counters now; rejects with a readable error when nft cannot tell. */
export async function readTunnelCounters(
  run: RunCommand = runCommand,
): Promise<TrafficTotalsResult> {
  const result = await run('nft', ['-j', 'list', 'counters', 'table', 'inet', NFT_TABLE]);
  if (result.code !== 0 || result.spawnError) {
    throw new CodedError(
      'internal',
      `счётчики трафика не прочитаны: ${commandError('nft', result)}`,
    );
  }
  return totalsFromListing(result.stdout);
}
