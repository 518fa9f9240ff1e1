// What the daemon adds to the checked configuration: transparent inbounds for every TCP and UDP
// packet the firewall hands over (on 127.0.0.1 and on ::1), the idle limits a NAT would give
// their UDP flows, the mark on every outbound's sockets, a first rule that sends the DNS
// inbound to the engine's own DNS, and that DNS without the machine's resolver. Built from
// constants; the page's members are copied, never read for anything but their shape, and what
// this mode cannot honour (the daemon's own tags, more than one server, public addresses sent
// direct) is refused.
import ipaddr from 'ipaddr.js';
import { CodedError } from '../contract/coded-error';
import { isObject, listOf, type Json } from '../engine/config-json';
import {
  DIRECT_CATEGORY,
  DIRECT_RANGES,
  DNS_OUTBOUND_TAG,
  INBOUND_PORTS,
  PROXY_OUTBOUND_TAG,
} from '../contract/engine-facts';
import type { ServerEndpoint } from './firewall';
import { isVless, serversOf } from './server-pinning';

/** Every socket of the engine carries this mark, so its own traffic is never caught. */
export const ENGINE_MARK = 0x56e1;
/**
 * The engine runs with this group id as well (its user stays root, so it may set socket marks).
 * Above every range a Debian or systemd machine hands out (users up to 60000, dynamic service
 * users up to 65519) and below the subordinate ids that containers map (from 100000); the
 * daemon refuses to start where a group has it.
 */
export const ENGINE_GROUP = 65681;
export { INBOUND_PORTS };
/** TCP and UDP to IPv6 destinations are carried through the (IPv4) tunnel too. */
export const CARRY_IPV6 = true;

export const INBOUND_TAGS = {
  tcp: 'velmora-tcp',
  udp: 'velmora-udp',
  dns: 'velmora-dns',
  tcp6: 'velmora-tcp6',
  udp6: 'velmora-udp6',
  dns6: 'velmora-dns6',
} as const;

/** Tags the daemon's additions use: a configuration that names one could reach into them. */
const OWN_TAGS = Object.values(INBOUND_TAGS);

/**
 * How long a UDP flow of the transparent inbounds lives without a datagram either way, as a NAT
 * keeps it: a DNS question is answered or given up within seconds, other UDP that wants its flow
 * kept sends more often than once a minute. The engine looks once per period whether anything
 * moved in the last one, so a flow ends one to two periods (seconds) after its last datagram.
 * TCP keeps the engine's own limits.
 */
export const UDP_IDLE_S = { dns: 5, other: 30 } as const;
/** The engine's user levels that carry those limits: above any level a configuration may name. */
export const UDP_LEVELS = { dns: 256, other: 257 } as const;

/** Where DNS queries other than for addresses go, through the tunnel. */
const FORWARDED_DNS = { address: '1.1.1.1', port: 53, network: 'udp' } as const;

type Inbound = keyof typeof INBOUND_PORTS;

function transparent(tag: string, listen: string, inbound: Inbound): Json {
  const network = inbound === 'tcp' ? 'tcp' : 'udp';
  const level =
    inbound === 'tcp' ? {} : { userLevel: UDP_LEVELS[inbound === 'dns' ? 'dns' : 'other'] };
  return {
    tag,
    listen,
    port: INBOUND_PORTS[inbound],
    protocol: 'dokodemo-door',
    settings: { network, followRedirect: true, ...level },
    // the names that the routing's site categories match come from the connection itself
    ...(network === 'tcp' ? { sniffing: { enabled: true, destOverride: ['http', 'tls'] } } : {}),
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  };
}

export function transparentInbounds(carryIpv6: boolean): Json[] {
  return [
    transparent(INBOUND_TAGS.tcp, '127.0.0.1', 'tcp'),
    transparent(INBOUND_TAGS.udp, '127.0.0.1', 'udp'),
    transparent(INBOUND_TAGS.dns, '127.0.0.1', 'dns'),
    ...(carryIpv6
      ? [
          transparent(INBOUND_TAGS.tcp6, '::1', 'tcp'),
          transparent(INBOUND_TAGS.udp6, '::1', 'udp'),
          transparent(INBOUND_TAGS.dns6, '::1', 'dns'),
        ]
      : []),
  ];
}

/** The UDP levels' idle limits; everything else of a level is the engine's default. */
const udpPolicy = (): Json => ({
  levels: {
    [UDP_LEVELS.dns]: { connIdle: UDP_IDLE_S.dns },
    [UDP_LEVELS.other]: { connIdle: UDP_IDLE_S.other },
  },
});

function withMark(outbound: unknown): unknown {
  if (!isObject(outbound)) return outbound;
  const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isObject(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, mark: ENGINE_MARK } } };
}

/**
 * The DNS outbound answers address queries itself and forwards the others (MX, TXT, PTR…) to
 * where they were sent, which is the machine's resolver; they go to a public one through the
 * tunnel instead.
 */
function dnsThroughTunnel(outbound: unknown): unknown {
  if (!isObject(outbound) || outbound.tag !== DNS_OUTBOUND_TAG) return outbound;
  const settings = isObject(outbound.settings) ? outbound.settings : {};
  return {
    ...outbound,
    settings: { ...settings, ...FORWARDED_DNS },
    proxySettings: { tag: PROXY_OUTBOUND_TAG },
  };
}

const refuse = (message: string) =>
  new CodedError('invalid-args', `конфигурация туннеля: ${message}`);

/**
 * The engine's DNS without the machine's own resolver ("localhost"): its queries would leave
 * outside the tunnel. With no server left the engine would fall back to it, so that is refused.
 */
function withoutSystemResolver(dns: unknown): Json {
  const kept = listOf(isObject(dns) ? dns.servers : undefined).filter(
    (s) => !(typeof s === 'string' && /^localhost$/i.test(s.trim())),
  );
  if (kept.length === 0) {
    throw refuse('нет DNS-сервера, кроме системного: DNS устройства некуда направить');
  }
  return { ...(isObject(dns) ? dns : {}), servers: kept };
}

const tagsOf = (list: unknown): string[] =>
  listOf(list).flatMap((item) =>
    isObject(item) && typeof item.tag === 'string' ? [item.tag] : [],
  );

/** A tag of the daemon's own, named anywhere in the configuration, is refused. */
function refuseOwnTags(config: Json): void {
  const routing = isObject(config.routing) ? config.routing : {};
  const named = [
    ...tagsOf(config.inbounds),
    ...tagsOf(config.outbounds),
    ...listOf(routing.rules).flatMap((r) =>
      isObject(r) && typeof r.outboundTag === 'string' ? [r.outboundTag] : [],
    ),
  ];
  const own = named.find((tag) => OWN_TAGS.some((o) => o.toLowerCase() === tag.toLowerCase()));
  if (own !== undefined) throw refuse(`тег «${own}» занят самим демоном`);
}

const UDP_NETWORKS = new Set(['kcp', 'quic']);

/**
 * The one server the engine dials: its address as the configuration gives it (a name before
 * pinning), port and protocol. The firewall lets the engine reach that alone, so a configuration
 * with a second server, which would be refused there, is refused here.
 */
export function dialledServer(config: Json): ServerEndpoint {
  const found = new Map<string, ServerEndpoint>();
  for (const outbound of listOf(config.outbounds).filter(isVless)) {
    const stream = isObject(outbound.streamSettings) ? outbound.streamSettings : {};
    const protocol = UDP_NETWORKS.has(String(stream.network)) ? 'udp' : 'tcp';
    for (const server of serversOf(outbound)) {
      if (!isObject(server) || typeof server.address !== 'string') continue;
      const address = server.address.trim().toLowerCase();
      const port = Number(server.port);
      found.set(`${protocol} ${address} ${port}`, { address, port, protocol });
    }
  }
  const [first, ...more] = found.values();
  if (!first) throw refuse('нет сервера VLESS');
  if (more.length > 0) {
    throw refuse('в режиме всего устройства туннель идёт к одному серверу, а серверов несколько');
  }
  return first;
}

const DIRECT_CIDRS = [...DIRECT_RANGES.ipv4, ...DIRECT_RANGES.ipv6].map((r) => ipaddr.parseCIDR(r));

/** An address or range (in the plain forms alone) that lies wholly within the direct ranges. */
function withinDirect(entry: string): boolean {
  if (entry.toLowerCase() === `geoip:${DIRECT_CATEGORY}`) return true;
  const cidr = entry.includes('/') ? entry : `${entry}/${entry.includes(':') ? 128 : 32}`;
  if (!ipaddr.IPv4.isValidCIDRFourPartDecimal(cidr) && !ipaddr.IPv6.isValidCIDR(cidr)) {
    return false;
  }
  const [address, prefix] = ipaddr.parseCIDR(cidr);
  return DIRECT_CIDRS.some(
    ([net, bits]) => net.kind() === address.kind() && prefix >= bits && address.match(net, bits),
  );
}

/**
 * Nothing but the direct ranges may go past the tunnel: the firewall would refuse the rest,
 * and the page would say connected while it fails. So a freedom outbound is never the default,
 * a rule may send to one only addresses of the direct ranges, and no DNS server is asked
 * directly.
 */
function refusePublicDirect(config: Json): void {
  const outbounds = listOf(config.outbounds).filter(isObject);
  const direct = new Set(
    outbounds
      .filter((o) => o.protocol === 'freedom')
      .map((o) => o.tag)
      .filter((t) => typeof t === 'string'),
  );
  if (outbounds[0]?.protocol === 'freedom') {
    throw refuse('первый выход (по умолчанию) ведёт мимо туннеля');
  }
  const routing = isObject(config.routing) ? config.routing : {};
  for (const rule of listOf(routing.rules)) {
    if (!isObject(rule) || !direct.has(rule.outboundTag as string)) continue;
    const ips = listOf(rule.ip);
    const narrow = rule.domain === undefined && ips.length > 0;
    if (!narrow || !ips.every((ip) => typeof ip === 'string' && withinDirect(ip))) {
      throw refuse(
        `правило к выходу «${String(rule.outboundTag)}» ведёт мимо туннеля не только частные адреса`,
      );
    }
  }
  const dns = isObject(config.dns) ? listOf(config.dns.servers) : [];
  if (dns.some((s) => typeof s === 'string' && /\+local:/i.test(s))) {
    throw refuse('DNS-сервер с «+local» спрашивается мимо туннеля');
  }
}

/** A new configuration with the daemon's additions; `config` is left as it was. */
export function extendForDaemon(config: Json, carryIpv6 = CARRY_IPV6): Json {
  const outbounds = listOf(config.outbounds);
  for (const tag of [DNS_OUTBOUND_TAG, PROXY_OUTBOUND_TAG]) {
    if (!outbounds.some((o) => isObject(o) && o.tag === tag)) {
      throw refuse(`нет выхода «${tag}»: DNS устройства некуда направить`);
    }
  }
  refuseOwnTags(config);
  dialledServer(config);
  refusePublicDirect(config);
  const routing = isObject(config.routing) ? config.routing : {};
  const tags = carryIpv6 ? [INBOUND_TAGS.dns, INBOUND_TAGS.dns6] : [INBOUND_TAGS.dns];
  // first, so that no rule of the page can send the machine's DNS anywhere else
  const dnsRule = { type: 'field', inboundTag: tags, outboundTag: DNS_OUTBOUND_TAG };
  return {
    ...config,
    // before the page's SOCKS inbound: the engine opens them in order, and SOCKS accepting is
    // what says it is ready
    inbounds: [...transparentInbounds(carryIpv6), ...listOf(config.inbounds)],
    outbounds: outbounds.map(withMark).map(dnsThroughTunnel),
    dns: withoutSystemResolver(config.dns),
    policy: udpPolicy(),
    routing: { ...routing, rules: [dnsRule, ...listOf(routing.rules)] },
  };
}
