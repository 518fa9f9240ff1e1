// What the whole-device mode adds to the engine's checked configuration: two transparent
// inbounds on loopback, the mark on every outbound's sockets, and a rule that sends the DNS
// inbound to the engine's own DNS. Built from constants; the page's members are copied, never
// read for anything but their shape.
import { isIP } from 'node:net';
import { HostError } from '../errors';
import { ENGINE_MARK, REDIRECT_PORT, TPROXY_PORT } from './nft';

export const REDIRECT_INBOUND_TAG = 'velmora-redirect';
export const DNS_INBOUND_TAG = 'velmora-dns';
const DNS_OUTBOUND_TAG = 'dns-out';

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

/** The server addresses that the outbounds dial: VLESS and VMess "vnext", the others "servers". */
function serverAddresses(outbounds: unknown[]): unknown[] {
  return outbounds.flatMap((o) => {
    const settings = isObject(o) && isObject(o.settings) ? o.settings : {};
    return [settings.vnext, settings.servers].flatMap((list) =>
      Array.isArray(list) ? list.map((s) => (isObject(s) ? s.address : undefined)) : [],
    );
  });
}

/**
 * The engine looks a server's name up through the machine's resolver with sockets that carry
 * no mark; the rules would hand that lookup back to the engine, which needs the server to answer
 * it. A name would leave the tunnel "connected" and carrying nothing, so it is refused.
 */
function checkServersByAddress(outbounds: unknown[]): void {
  for (const address of serverAddresses(outbounds)) {
    if (typeof address === 'string' && isIP(address) === 0) {
      throw new HostError(
        'invalid-args',
        `в режиме device сервер туннеля должен быть задан IP-адресом, а не именем «${address}»`,
      );
    }
  }
}

/** A new configuration with the device mode's additions; `config` is left as it was. */
export function extendForDevice(config: Json): Json {
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as unknown[]) : [];
  checkServersByAddress(outbounds);
  if (!outbounds.some((o) => isObject(o) && o.tag === DNS_OUTBOUND_TAG)) {
    throw new HostError(
      'invalid-args',
      `в конфигурации туннеля нет выхода «${DNS_OUTBOUND_TAG}»: DNS устройства некуда направить`,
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
    outbounds: outbounds.map(withMark),
    routing: { ...routing, rules: [dnsRule, ...rules] },
  };
}
