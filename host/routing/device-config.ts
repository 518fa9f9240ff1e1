// What the whole-device mode adds to the engine's checked configuration: two transparent
// inbounds on loopback, the mark on every outbound's sockets, a rule that sends the DNS
// inbound to the engine's own DNS, and that DNS without the machine's resolver. Built from
// constants; the page's members are copied, never read for anything but their shape.
import { DNS_OUTBOUND_TAG, PROXY_OUTBOUND_TAG } from '../../contract/engine-facts';
import { HostError } from '../errors';
import { ENGINE_MARK, REDIRECT_PORT, TPROXY_PORT } from './nft';

export const REDIRECT_INBOUND_TAG = 'velmora-redirect';
export const DNS_INBOUND_TAG = 'velmora-dns';
/** Where DNS queries other than for addresses go, through the tunnel. */
const FORWARDED_DNS = { address: '1.1.1.1', port: 53, network: 'udp' } as const;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function transparentInbounds(): Json[] {
  return [
    {
      tag: REDIRECT_INBOUND_TAG,
      listen: '127.0.0.1',
      port: REDIRECT_PORT,
      protocol: 'dokodemo-door',
      settings: { network: 'tcp', followRedirect: true },
      // the names that the routing's site categories match come from the connection itself
      sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      streamSettings: { sockopt: { tproxy: 'redirect' } },
    },
    {
      tag: DNS_INBOUND_TAG,
      listen: '127.0.0.1',
      port: TPROXY_PORT,
      protocol: 'dokodemo-door',
      settings: { network: 'udp', followRedirect: true },
      streamSettings: { sockopt: { tproxy: 'tproxy' } },
    },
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

/**
 * The engine's DNS without the machine's own resolver ("localhost"): while connected, the
 * engine's lookup of its server's name is the one query that may reach that resolver. With no
 * server left the engine would fall back to the machine's resolver, so that is refused.
 */
function withoutSystemResolver(dns: unknown): Json {
  const servers = isObject(dns) && Array.isArray(dns.servers) ? (dns.servers as unknown[]) : [];
  const kept = servers.filter((s) => !(typeof s === 'string' && /^localhost$/i.test(s.trim())));
  if (kept.length === 0) {
    throw new HostError(
      'invalid-args',
      'в конфигурации туннеля нет DNS-сервера, кроме системного: DNS устройства некуда направить',
    );
  }
  return { ...(isObject(dns) ? dns : {}), servers: kept };
}

/** A new configuration with the device mode's additions; `config` is left as it was. */
export function extendForDevice(config: Json): Json {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  if (!outbounds.some((o) => isObject(o) && o.tag === DNS_OUTBOUND_TAG)) {
    throw new HostError(
      'invalid-args',
      `в конфигурации туннеля нет выхода «${DNS_OUTBOUND_TAG}»: DNS устройства некуда направить`,
    );
  }
  if (!outbounds.some((o) => isObject(o) && o.tag === PROXY_OUTBOUND_TAG)) {
    throw new HostError(
      'invalid-args',
      `в конфигурации туннеля нет выхода «${PROXY_OUTBOUND_TAG}»: DNS устройства некуда направить`,
    );
  }
  const inbounds = Array.isArray(config.inbounds) ? (config.inbounds as unknown[]) : [];
  const routing = isObject(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as unknown[]) : [];
  // first, so that no rule of the page can send the machine's DNS anywhere else
  const dnsRule = { type: 'field', inboundTag: [DNS_INBOUND_TAG], outboundTag: DNS_OUTBOUND_TAG };
  return {
    ...config,
    inbounds: [...inbounds, ...transparentInbounds()],
    outbounds: outbounds.map(withMark).map(dnsThroughTunnel),
    dns: withoutSystemResolver(config.dns),
    routing: { ...routing, rules: [dnsRule, ...rules] },
  };
}
