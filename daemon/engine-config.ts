// What the daemon adds to the checked configuration: transparent inbounds for every TCP and UDP
// packet the firewall hands over (on 127.0.0.1 and on ::1), the mark on every outbound's
// sockets, a first rule that sends the DNS inbound's port 53 to the engine's own DNS, and that
// DNS without the machine's resolver. Built from constants; the page's members are copied,
// never read for anything but their shape.
import { CodedError } from '../contract/coded-error';
import { isObject, listOf, type Json } from '../engine/config-json';
import { DNS_OUTBOUND_TAG, INBOUND_PORTS, PROXY_OUTBOUND_TAG } from '../contract/engine-facts';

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
  tcp6: 'velmora-tcp6',
  udp6: 'velmora-udp6',
} as const;

/** Where DNS queries other than for addresses go, through the tunnel. */
const FORWARDED_DNS = { address: '1.1.1.1', port: 53, network: 'udp' } as const;

function transparent(tag: string, listen: string, network: 'tcp' | 'udp'): Json {
  return {
    tag,
    listen,
    port: INBOUND_PORTS[network],
    protocol: 'dokodemo-door',
    settings: { network, followRedirect: true },
    // the names that the routing's site categories match come from the connection itself
    ...(network === 'tcp' ? { sniffing: { enabled: true, destOverride: ['http', 'tls'] } } : {}),
    streamSettings: { sockopt: { tproxy: 'tproxy' } },
  };
}

export function transparentInbounds(carryIpv6: boolean): Json[] {
  return [
    transparent(INBOUND_TAGS.tcp, '127.0.0.1', 'tcp'),
    transparent(INBOUND_TAGS.udp, '127.0.0.1', 'udp'),
    ...(carryIpv6
      ? [transparent(INBOUND_TAGS.tcp6, '::1', 'tcp'), transparent(INBOUND_TAGS.udp6, '::1', 'udp')]
      : []),
  ];
}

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

/** A new configuration with the daemon's additions; `config` is left as it was. */
export function extendForDaemon(config: Json, carryIpv6 = CARRY_IPV6): Json {
  const outbounds = listOf(config.outbounds);
  for (const tag of [DNS_OUTBOUND_TAG, PROXY_OUTBOUND_TAG]) {
    if (!outbounds.some((o) => isObject(o) && o.tag === tag)) {
      throw refuse(`нет выхода «${tag}»: DNS устройства некуда направить`);
    }
  }
  const routing = isObject(config.routing) ? config.routing : {};
  const tags = carryIpv6 ? [INBOUND_TAGS.udp, INBOUND_TAGS.udp6] : [INBOUND_TAGS.udp];
  // first, so that no rule of the page can send the machine's DNS anywhere else
  const dnsRule = { type: 'field', inboundTag: tags, port: '53', outboundTag: DNS_OUTBOUND_TAG };
  return {
    ...config,
    // before the page's SOCKS inbound: the engine opens them in order, and SOCKS accepting is
    // what says it is ready
    inbounds: [...transparentInbounds(carryIpv6), ...listOf(config.inbounds)],
    outbounds: outbounds.map(withMark).map(dnsThroughTunnel),
    dns: withoutSystemResolver(config.dns),
    routing: { ...routing, rules: [dnsRule, ...listOf(routing.rules)] },
  };
}
