// The whole-device mode's firewall: one nftables table of our own (`inet velmora`), replaced as a
// whole in one `nft -f -` transaction, and the policy route that hands marked packets to the
// engine. The text is built from constants and from a small checked input; nothing else reaches it.
//
// What each state lets through, outside the tunnel:
// - off: no table, no policy route; the machine as it was.
// - connecting, blocked: loopback; the link's DHCP (udp 67/68, 546/547) and neighbour discovery
//   (ICMPv6 133-136); the direct ranges, except DNS (port 53) and ICMP errors; the engine (by mark
//   or group) to its server's addresses; the service's own addresses on one TCP port. Everything
//   else of the machine is refused at once (TCP reset, ICMP admin-prohibited); forwarded traffic
//   is dropped.
// - connected: the same, but TCP and UDP (DNS to any address included) of local programs are
//   marked and delivered to the engine's transparent inbounds by TPROXY; IPv6 the same way when
//   `carryIpv6`, else refused at once; ICMP echo to public addresses refused; forwarded traffic
//   dropped. A marked packet that would still leave on a real link is dropped.
// In every state but off: no ICMP error leaves on a real link (it would quote tunnelled traffic),
// the inbound ports take no direct connection, and SOCKS 127.0.0.1:1080 only the given user and root.
import { isIPv4, isIPv6 } from 'node:net';
import { DIRECT_RANGES, SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';

export const NFT_TABLE = 'velmora';
/** Packets of local programs marked for the engine; the policy route below knows them by it. */
export const TPROXY_MARK = 0x56e2;
/** The policy route's table (everything local, on loopback), and its rule's priority. */
export const ROUTE_TABLE = 5681;
export const RULE_PRIORITY = 5681;
export const DEFAULT_SERVICE_PORT = 443;

export type FirewallState = 'off' | 'connecting' | 'connected' | 'blocked';

export interface FirewallInput {
  /** The engine server's addresses, already resolved: a name is refused. */
  serverAddresses: readonly string[];
  /** The mark on every socket of the engine. */
  engineMark: number;
  /** The group the engine runs with (its resolver's sockets carry no mark). */
  engineGroup: number;
  /** The service's own addresses, reachable while connecting or blocked. */
  serviceAddresses: readonly string[];
  /** Their TCP port; 443 unless given. */
  servicePort?: number;
  /** The engine's transparent inbounds, on 127.0.0.1 and on [::1]. */
  inboundPorts: { tcp: number; udp: number };
  /** IPv6 carried by the engine (it listens on ::1 too); otherwise refused at once. */
  carryIpv6: boolean;
  /** When given, only this user and root reach the SOCKS port. */
  socksUid?: number;
}

export type FirewallTarget =
  { state: 'off' } | { state: Exclude<FirewallState, 'off'>; input: FirewallInput };

export class FirewallInputError extends Error {
  override name = 'FirewallInputError';
}

const hex = (n: number) => `0x${n.toString(16)}`;
const MAX_ID = 0xfffffffe;

function checkInteger(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new FirewallInputError(
      `${what}: ожидается целое число от ${min} до ${max}, а не ${value}`,
    );
  }
}

interface Addresses {
  v4: string[];
  v6: string[];
}

/** Addresses only, in their plain form: a name, a zone or a prefix never reaches the rules. */
function splitAddresses(list: readonly string[], what: string): Addresses {
  const out: Addresses = { v4: [], v6: [] };
  for (const address of list) {
    if (typeof address !== 'string' || !/^[0-9A-Fa-f:.]+$/.test(address)) {
      throw new FirewallInputError(`${what}: «${String(address)}» — не IP-адрес`);
    }
    const family = isIPv4(address) ? out.v4 : isIPv6(address) ? out.v6 : null;
    if (!family) throw new FirewallInputError(`${what}: «${address}» — не IP-адрес`);
    const plain = address.toLowerCase();
    if (!family.includes(plain)) family.push(plain);
  }
  return out;
}

interface Checked {
  servers: Addresses;
  service: Addresses;
  servicePort: number;
  engineMark: number;
  engineGroup: number;
  tcpPort: number;
  udpPort: number;
  carryIpv6: boolean;
  socksUid: number | undefined;
}

export function checkInput(state: Exclude<FirewallState, 'off'>, input: FirewallInput): Checked {
  const servers = splitAddresses(input.serverAddresses, 'адрес сервера');
  if (state !== 'blocked' && servers.v4.length + servers.v6.length === 0) {
    throw new FirewallInputError('не задан ни один адрес сервера');
  }
  const service = splitAddresses(input.serviceAddresses, 'адрес сервиса');
  const servicePort = input.servicePort ?? DEFAULT_SERVICE_PORT;
  checkInteger(servicePort, 1, 65535, 'порт сервиса');
  checkInteger(input.engineMark, 1, 0xffffffff, 'метка движка');
  if (input.engineMark === TPROXY_MARK) {
    throw new FirewallInputError(`метка движка совпадает с меткой перехвата ${hex(TPROXY_MARK)}`);
  }
  // group 0 would let every root program past the tunnel
  checkInteger(input.engineGroup, 1, MAX_ID, 'группа движка');
  checkInteger(input.inboundPorts.tcp, 1, 65535, 'порт входа TCP');
  checkInteger(input.inboundPorts.udp, 1, 65535, 'порт входа UDP');
  for (const port of [input.inboundPorts.tcp, input.inboundPorts.udp]) {
    if (port === SOCKS_PORT) throw new FirewallInputError(`порт входа совпадает с SOCKS ${port}`);
  }
  if (input.socksUid !== undefined) checkInteger(input.socksUid, 0, MAX_ID, 'пользователь SOCKS');
  if (typeof input.carryIpv6 !== 'boolean') {
    throw new FirewallInputError('carryIpv6: ожидается true или false');
  }
  return {
    servers,
    service,
    servicePort,
    engineMark: input.engineMark,
    engineGroup: input.engineGroup,
    tcpPort: input.inboundPorts.tcp,
    udpPort: input.inboundPorts.udp,
    carryIpv6: input.carryIpv6,
    socksUid: input.socksUid,
  };
}

const set = (items: readonly (string | number)[]) => `{ ${[...new Set(items)].join(', ')} }`;
const DIRECT4 = set(DIRECT_RANGES.ipv4);
const DIRECT6 = set(DIRECT_RANGES.ipv6);
const ICMP_ERRORS = 'destination-unreachable, time-exceeded, parameter-problem';
const ICMPV6_ERRORS = 'destination-unreachable, packet-too-big, time-exceeded, parameter-problem';
const NEIGHBOUR = 'nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert';

/** `ip daddr {…} <rest>` for each family that has addresses; nothing for an empty list. */
function perFamily(addresses: Addresses, rest: string): string[] {
  return [
    ...(addresses.v4.length ? [`ip daddr ${set(addresses.v4)} ${rest}`] : []),
    ...(addresses.v6.length ? [`ip6 daddr ${set(addresses.v6)} ${rest}`] : []),
  ];
}

const chain = (name: string, hook: string, body: string[]) => [
  `  chain ${name} {`,
  `    ${hook}`,
  ...body.map((line) => `    ${line}`),
  '  }',
];

/** Decides what the engine gets: every TCP and UDP packet of a local program but the direct. */
function markChain(c: Checked): string[] {
  return chain('mark_output', 'type route hook output priority mangle; policy accept;', [
    'oif "lo" return',
    // the engine's answers to local programs carry no mark: caught again, they would go round
    'fib daddr type local return',
    `meta mark ${hex(c.engineMark)} return`,
    `meta skgid ${c.engineGroup} return`,
    'meta l4proto != { tcp, udp } return',
    // the link's own DHCP, even to a server's public address
    'udp sport 68 udp dport 67 return',
    'udp sport 546 udp dport 547 return',
    ...(c.carryIpv6 ? [] : ['meta nfproto ipv6 return']),
    // DNS goes to the engine whatever resolver it names, private ones included
    `th dport 53 meta mark set ${hex(TPROXY_MARK)} return`,
    `ip daddr ${DIRECT4} return`,
    `ip6 daddr ${DIRECT6} return`,
    `meta mark set ${hex(TPROXY_MARK)}`,
  ]);
}

function deliverChain(c: Checked): string[] {
  const marked = `iif "lo" meta mark ${hex(TPROXY_MARK)}`;
  return chain('deliver', 'type filter hook prerouting priority mangle; policy accept;', [
    `${marked} meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:${c.tcpPort} accept`,
    `${marked} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${c.udpPort} accept`,
    ...(c.carryIpv6
      ? [
          `${marked} meta nfproto ipv6 meta l4proto tcp tproxy ip6 to [::1]:${c.tcpPort} accept`,
          `${marked} meta nfproto ipv6 meta l4proto udp tproxy ip6 to [::1]:${c.udpPort} accept`,
        ]
      : []),
    // no inbound listening (the engine is gone): refused at once rather than left to hang
    `${marked} meta l4proto tcp reject with tcp reset`,
    `${marked} reject with icmpx admin-prohibited`,
  ]);
}

function guardChain(state: Exclude<FirewallState, 'off'>, c: Checked): string[] {
  const engineTo = (who: string) => perFamily(c.servers, `${who} accept`);
  return chain('guard_output', 'type filter hook output priority filter; policy drop;', [
    ...(c.socksUid === undefined
      ? []
      : [
          `ip daddr ${SOCKS_LISTEN} tcp dport ${SOCKS_PORT} meta skuid != ${set([0, c.socksUid])} reject with tcp reset`,
        ]),
    // the inbounds take only what TPROXY hands them; that keeps its own destination
    `fib daddr type local tcp dport ${c.tcpPort} reject with tcp reset`,
    `fib daddr type local udp dport ${c.udpPort} reject`,
    'oif "lo" accept',
    `icmp type { ${ICMP_ERRORS} } drop`,
    `icmpv6 type { ${ICMPV6_ERRORS} } drop`,
    // the output device is still the one chosen before the mark re-routed the packet
    ...(state === 'connected' ? [`meta mark ${hex(TPROXY_MARK)} accept`] : []),
    ...engineTo(`meta mark ${hex(c.engineMark)}`),
    ...engineTo(`meta skgid ${c.engineGroup}`),
    'udp sport 68 udp dport 67 accept',
    'udp sport 546 udp dport 547 accept',
    `icmpv6 type { ${NEIGHBOUR} } ip6 hoplimit 255 accept`,
    'tcp dport 53 reject with tcp reset',
    'udp dport 53 reject with icmpx admin-prohibited',
    `ip daddr ${DIRECT4} accept`,
    `ip6 daddr ${DIRECT6} accept`,
    ...(state === 'connected' ? [] : perFamily(c.service, `tcp dport ${c.servicePort} accept`)),
    'meta l4proto tcp reject with tcp reset',
    'reject with icmpx admin-prohibited',
  ]);
}

const header = [`table inet ${NFT_TABLE} {}`, `delete table inet ${NFT_TABLE}`];

/** The whole input of one `nft -f -`: the old table (if any) goes and the new one comes at once. */
export function rulesetText(target: FirewallTarget): string {
  if (target.state === 'off') return [...header, ''].join('\n');
  const { state } = target;
  const c = checkInput(state, target.input);
  const connected = state === 'connected';
  return [
    ...header,
    `table inet ${NFT_TABLE} {`,
    ...(connected ? [...markChain(c), ...deliverChain(c)] : []),
    ...guardChain(state, c),
    ...chain('guard_forward', 'type filter hook forward priority filter; policy drop;', []),
    ...(connected
      ? chain('backstop', 'type filter hook postrouting priority filter; policy accept;', [
          // a marked packet that no policy route took to the engine never reaches a real link
          `meta mark ${hex(TPROXY_MARK)} oif != "lo" drop`,
        ])
      : []),
    '}',
    '',
  ].join('\n');
}

/** One piece of the policy route, as `ip` arguments to put it in place and to take it away. */
export interface PolicyRoute {
  add: string[];
  remove: string[];
}

function familyRoutes(family: '-4' | '-6'): PolicyRoute[] {
  const table = String(ROUTE_TABLE);
  const local = family === '-4' ? '0.0.0.0/0' : '::/0';
  const rule = ['fwmark', hex(TPROXY_MARK), 'lookup', table, 'priority', String(RULE_PRIORITY)];
  return [
    {
      add: [family, 'route', 'replace', 'local', local, 'dev', 'lo', 'table', table],
      remove: [family, 'route', 'del', 'local', local, 'dev', 'lo', 'table', table],
    },
    { add: [family, 'rule', 'add', ...rule], remove: [family, 'rule', 'del', ...rule] },
  ];
}

/** The routes and rules a state needs, in the order they go in (the route before its rule). */
export function policyRoutes(target: FirewallTarget): PolicyRoute[] {
  if (target.state !== 'connected') return [];
  return [...familyRoutes('-4'), ...(target.input.carryIpv6 ? familyRoutes('-6') : [])];
}

export type FirewallStep =
  | { kind: 'nft'; text: string }
  | {
      kind: 'ip';
      args: string[];
      /** A removal that finds nothing to remove is not a failure. */
      removal: boolean;
    };

const key = (r: PolicyRoute) => r.add.join(' ');

/**
 * The steps from one state to another. The routes a state needs go in before its table, and the
 * routes it does not need come out after: a table that marks packets never stands without the
 * route that takes them to the engine, and there is never a moment without a table that blocks.
 */
export function transition(from: FirewallTarget, to: FirewallTarget): FirewallStep[] {
  const text = rulesetText(to);
  const had = policyRoutes(from);
  const needs = policyRoutes(to);
  const hadKeys = new Set(had.map(key));
  const needKeys = new Set(needs.map(key));
  return [
    ...needs
      .filter((r) => !hadKeys.has(key(r)))
      .map((r): FirewallStep => ({ kind: 'ip', args: r.add, removal: false })),
    { kind: 'nft', text },
    ...had
      .filter((r) => !needKeys.has(key(r)))
      .reverse()
      .map((r): FirewallStep => ({ kind: 'ip', args: r.remove, removal: true })),
  ];
}

/**
 * Everything of ours taken off, whatever a killed predecessor left: the table first (it is what
 * marks and blocks), then both families' rules and routes.
 */
export function clearSteps(): FirewallStep[] {
  const all = [...familyRoutes('-4'), ...familyRoutes('-6')];
  return [
    { kind: 'nft', text: rulesetText({ state: 'off' }) },
    ...all.reverse().map((r): FirewallStep => ({ kind: 'ip', args: r.remove, removal: true })),
  ];
}
