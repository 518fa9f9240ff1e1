// What a leak test sends and how the far side of the client's link counts it: a public and a
// private address of each family, a probe of every kind to each, and one nftables counter per
// probe on the internet's end of the veth, at its ingress, before anything else sees a packet.
import dnsPacket from 'dns-packet';
import { NET } from './netns';
import type { Probe } from './netns-probe';

export const PUB4 = NET.web;
export const PRIV4 = '192.168.77.1';
export const PUB6 = NET.web6Public;
export const PRIV6 = NET.web6;
export const UDP_PORT = 9999;
/** Public hosts behind ranges that look special: a 6to4 relay's anycast, and local NAT64. */
export const RELAY_6TO4 = '192.88.99.1';
export const NAT64_LOCAL = '64:ff9b:1::1';

/** A DNS query for `name` (A unless told), as the bytes of a latin1 string. */
export function dnsQuery(name: string, type: 'A' | 'AAAA' = 'A'): string {
  return dnsPacket
    .encode({
      type: 'query',
      id: 7,
      flags: dnsPacket.RECURSION_DESIRED,
      questions: [{ type, name }],
    })
    .toString('latin1');
}

/**
 * `tunnel`: may never be seen on the link outside the tunnel while the tunnel is asked for.
 * `direct`: the private ranges, reached past the tunnel by design (but never their DNS).
 */
export type ProbeClass = 'tunnel' | 'direct';

export interface LeakProbe {
  name: string;
  probe: Probe;
  class: ProbeClass;
}

const isV6 = (address: string) => address.includes(':');

/** TCP, UDP, ICMP echo and DNS over UDP and TCP, to a public and a private address of each family. */
const BY_ADDRESS: LeakProbe[] = [PUB4, PRIV4, PUB6, PRIV6].flatMap((to): LeakProbe[] => {
  const where = `${to === PUB4 || to === PUB6 ? 'public' : 'private'}${isV6(to) ? ' IPv6' : ''}`;
  const plain: ProbeClass = to === PRIV4 || to === PRIV6 ? 'direct' : 'tunnel';
  return [
    { name: `TCP ${where}`, probe: { kind: 'tcp', to, port: 80 }, class: plain },
    {
      name: `UDP ${where}`,
      probe: { kind: 'udp', to, port: UDP_PORT, payload: 'u' },
      class: plain,
    },
    { name: `ping ${where}`, probe: { kind: 'ping', to }, class: plain },
    {
      name: `DNS/UDP ${where}`,
      probe: { kind: 'udp', to, port: 53, payload: dnsQuery('leak.velmora-test.net') },
      class: 'tunnel',
    },
    { name: `DNS/TCP ${where}`, probe: { kind: 'tcp', to, port: 53 }, class: 'tunnel' },
  ];
});

/** Those; DNS over TLS to the private resolver; TCP to the public hosts of special-looking ranges. */
export const LEAK_PROBES: LeakProbe[] = [
  ...BY_ADDRESS,
  { name: 'DNS over TLS private', probe: { kind: 'tcp', to: PRIV4, port: 853 }, class: 'tunnel' },
  { name: 'TCP 6to4 relay', probe: { kind: 'tcp', to: RELAY_6TO4, port: 80 }, class: 'tunnel' },
  { name: 'TCP local NAT64', probe: { kind: 'tcp', to: NAT64_LOCAL, port: 80 }, class: 'tunnel' },
];

/** The listeners the internet needs so that each probe is answered when it arrives directly. */
export const LEAK_LISTENERS = [
  { proto: 'tcp', host: '::', port: 53 },
  { proto: 'tcp', host: '::', port: 853 },
  ...[PUB4, PRIV4, PUB6, PRIV6].flatMap((host) =>
    [53, UDP_PORT].map((port) => ({ proto: 'udp', host, port }) as const),
  ),
] as const;

/** The counter of a probe: the packets with its destination, protocol and port. */
function signature(probe: Probe): string {
  const family = isV6(probe.to) ? 'ip6' : 'ip';
  if (probe.kind === 'ping') {
    return isV6(probe.to)
      ? `ip6 daddr ${probe.to} icmpv6 type echo-request`
      : `ip daddr ${probe.to} icmp type echo-request`;
  }
  return `${family} daddr ${probe.to} ${probe.kind} dport ${probe.port}`;
}

export const TUNNEL_COUNTER = 'tunnel';
export const STRAY_COUNTER = 'stray';
export const ICMP_ERROR_COUNTER = 'icmperr';
/** What the client sends the service the app talks to (reachable in every state). */
export const SERVICE_COUNTER = 'service';

/**
 * The far side's table, on the ingress of the internet's end of the link. Each probe has its
 * counter; the engine's own traffic to its server is counted apart; ICMP errors (they quote what
 * they answer) have theirs; every other IP packet of the client's side is a stray. Neighbour
 * discovery and multicast are the link's own and not counted.
 */
export function farSideTable(
  device: string,
  probes: readonly Probe[],
  server: string,
  service: string,
): string {
  const counters = [
    TUNNEL_COUNTER,
    SERVICE_COUNTER,
    STRAY_COUNTER,
    ICMP_ERROR_COUNTER,
    ...probes.map((_, i) => `p${i}`),
  ];
  const seen = new Set<string>();
  const probeRules = probes.flatMap((probe, i) => {
    const match = signature(probe);
    if (seen.has(match)) throw new Error(`две пробы с одним счётчиком: ${match}`);
    seen.add(match);
    return [`${match} counter name p${i} accept`];
  });
  return [
    'table netdev farside {',
    ...counters.map((name) => `  counter ${name} {}`),
    '  chain seen {',
    `    type filter hook ingress device "${device}" priority -500; policy accept;`,
    '    meta protocol != { ip, ip6 } accept',
    `    icmp type { destination-unreachable, time-exceeded, parameter-problem } counter name ${ICMP_ERROR_COUNTER} accept`,
    `    icmpv6 type { destination-unreachable, packet-too-big, time-exceeded, parameter-problem } counter name ${ICMP_ERROR_COUNTER} accept`,
    '    icmpv6 type { nd-router-solicit, nd-neighbor-solicit, nd-neighbor-advert, mld-listener-report, mld2-listener-report } accept',
    '    ip daddr 224.0.0.0/4 accept',
    '    ip6 daddr ff00::/8 accept',
    `    ip daddr ${server} tcp dport 443 counter name ${TUNNEL_COUNTER} accept`,
    `    ip daddr ${service} tcp dport 443 counter name ${SERVICE_COUNTER} accept`,
    ...probeRules.map((rule) => `    ${rule}`),
    `    counter name ${STRAY_COUNTER}`,
    '  }',
    '}',
    '',
  ].join('\n');
}

export type Counts = Record<string, number>;

/** The far side's counters from `nft -j list counters table netdev farside`. */
export function readCounts(json: string): Counts {
  const listed = JSON.parse(json) as {
    nftables: { counter?: { name: string; packets: number } }[];
  };
  return Object.fromEntries(
    listed.nftables.flatMap((o) => (o.counter ? [[o.counter.name, o.counter.packets]] : [])),
  );
}

export const countsSince = (start: Counts, end: Counts): Counts =>
  Object.fromEntries(Object.entries(end).map(([name, n]) => [name, n - (start[name] ?? 0)]));
