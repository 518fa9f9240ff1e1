// The whole-device mode's firewall: one nftables table of our own (`inet velmora`), changed in one
// `nft -f -` transaction per step, and the policy route that hands marked packets to the engine.
// A step that only adds (off → connecting → connected) adds; any other replaces the whole table,
// since the kernel's commit of a removal waits far longer than one of additions. The text is
// built from constants and from a small checked input; nothing else reaches it.
//
// What each state lets through, outside the tunnel:
// - off: no table, no policy route; the machine as it was.
// - connecting, blocked: loopback; root's DHCP (udp 68→67, 546→547) and neighbour discovery
//   (ICMPv6 133-136); the direct ranges, except DNS (ports 53 and 853) and ICMP errors; the engine
//   (by mark or group) to the one server address, port and protocol it dials; the service's own
//   addresses on one TCP port. Everything else of the machine is refused at once (TCP reset, ICMP
//   admin-prohibited); forwarded traffic is dropped. With a server, the connected state's marking
//   and delivering rules are there already, in chains no hook reaches.
// - connected: the same, but TCP and UDP (DNS to any address included) of local programs are
//   marked and delivered to the engine's transparent inbounds by TPROXY, port 53's UDP to an
//   inbound of its own; IPv6 the same way when `carryIpv6`, else refused at once; ICMP echo to
//   public addresses refused; forwarded traffic dropped. A marked packet that would still leave
//   on a real link is dropped. Its hooked chains only jump to those rules.
// In every state but off: no ICMP error leaves on a real link (it would quote tunnelled traffic),
// the inbound ports take no direct connection, and SOCKS 127.0.0.1:1080 (TCP and UDP) only the
// given user and root.
import { isIPv4, isIPv6 } from 'node:net';
import type { DaemonState } from '../contract/daemon';
import { DIRECT_RANGES, SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';

export const NFT_TABLE = 'velmora';
/** Packets of local programs marked for the engine; the policy route below knows them by it. */
export const TPROXY_MARK = 0x56e2;
/** The policy route's table (everything local, on loopback), and its rule's priority. */
export const ROUTE_TABLE = 5681;
export const RULE_PRIORITY = 5681;
export const DEFAULT_SERVICE_PORT = 443;
/** Where the machine's resolvers are asked (plain DNS, DNS over TLS): never past the tunnel. */
export const DNS_PORTS = [53, 853] as const;
/** Named counters of the engine's packets to its server and from it: the tunnel's bytes. */
export const TRAFFIC_COUNTERS = { up: 'tunnel_up', down: 'tunnel_down' } as const;
const COUNTER_NAMES = [TRAFFIC_COUNTERS.up, TRAFFIC_COUNTERS.down];

/** Each of the daemon's states has its rules. */
export type FirewallState = DaemonState;

/** The one server the engine dials: its address (already resolved), port and protocol. */
export interface ServerEndpoint {
  address: string;
  port: number;
  protocol: 'tcp' | 'udp';
}

export interface FirewallInput {
  /** The engine's server; a name is refused. None while blocked before or after a tunnel. */
  server: ServerEndpoint | null;
  /** The mark on every socket of the engine. */
  engineMark: number;
  /** The group the engine runs with (its resolver's sockets carry no mark). */
  engineGroup: number;
  /** The service's own addresses, reachable while connecting or blocked. */
  serviceAddresses: readonly string[];
  /** Their TCP port; 443 unless given. */
  servicePort?: number;
  /** The engine's transparent inbounds, on 127.0.0.1 and on [::1]: port 53's UDP has its own. */
  inboundPorts: { tcp: number; udp: number; dns: number };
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
  server: (ServerEndpoint & { family: 'ip' | 'ip6' }) | null;
  service: Addresses;
  servicePort: number;
  engineMark: number;
  engineGroup: number;
  tcpPort: number;
  udpPort: number;
  dnsPort: number;
  carryIpv6: boolean;
  socksUid: number | undefined;
}

function checkServer(server: ServerEndpoint | null): Checked['server'] {
  if (server === null) return null;
  const { v4, v6 } = splitAddresses([server.address], 'адрес сервера');
  checkInteger(server.port, 1, 65535, 'порт сервера');
  if (server.protocol !== 'tcp' && server.protocol !== 'udp') {
    throw new FirewallInputError(
      `протокол сервера: ожидается tcp или udp, а не ${String(server.protocol)}`,
    );
  }
  const family = v4.length ? 'ip' : 'ip6';
  return { family, address: v4[0] ?? v6[0]!, port: server.port, protocol: server.protocol };
}

export function checkInput(state: Exclude<FirewallState, 'off'>, input: FirewallInput): Checked {
  const server = checkServer(input.server);
  if (state !== 'blocked' && server === null) {
    throw new FirewallInputError('не задан адрес сервера');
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
  checkInteger(input.inboundPorts.dns, 1, 65535, 'порт входа DNS');
  for (const port of [input.inboundPorts.tcp, input.inboundPorts.udp, input.inboundPorts.dns]) {
    if (port === SOCKS_PORT) throw new FirewallInputError(`порт входа совпадает с SOCKS ${port}`);
  }
  if (input.inboundPorts.dns === input.inboundPorts.udp) {
    throw new FirewallInputError('у входа DNS должен быть свой порт');
  }
  if (input.socksUid !== undefined) checkInteger(input.socksUid, 0, MAX_ID, 'пользователь SOCKS');
  if (typeof input.carryIpv6 !== 'boolean') {
    throw new FirewallInputError('carryIpv6: ожидается true или false');
  }
  return {
    server,
    service,
    servicePort,
    engineMark: input.engineMark,
    engineGroup: input.engineGroup,
    tcpPort: input.inboundPorts.tcp,
    udpPort: input.inboundPorts.udp,
    dnsPort: input.inboundPorts.dns,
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
const DNS = set(DNS_PORTS);
/** The link's DHCP, of root's sockets alone: a plain user may bind port 68 where ports are free. */
const DHCP = ['udp sport 68 udp dport 67', 'udp sport 546 udp dport 547'].map(
  (flow) => `${flow} meta skuid 0`,
);

/** `ip daddr {…} <rest>` for each family that has addresses; nothing for an empty list. */
function perFamily(addresses: Addresses, rest: string): string[] {
  return [
    ...(addresses.v4.length ? [`ip daddr ${set(addresses.v4)} ${rest}`] : []),
    ...(addresses.v6.length ? [`ip6 daddr ${set(addresses.v6)} ${rest}`] : []),
  ];
}

/** One chain of our table: its hook line (none: reached by a jump alone) and its rules, in order. */
interface Chain {
  name: string;
  hook: string;
  rules: string[];
}

/** Decides what the engine gets: every TCP and UDP packet of a local program but the direct. */
function markChain(c: Checked): Chain {
  return {
    name: 'mark_output',
    hook: 'type route hook output priority mangle; policy accept;',
    rules: [
      'oif "lo" return',
      // the engine's answers to local programs carry no mark: caught again, they would go round
      'fib daddr type local return',
      `meta mark ${hex(c.engineMark)} return`,
      `meta skgid ${c.engineGroup} return`,
      'meta l4proto != { tcp, udp } return',
      // the link's own DHCP, even to a server's public address
      ...DHCP.map((flow) => `${flow} return`),
      ...(c.carryIpv6 ? [] : ['meta nfproto ipv6 return']),
      // DNS goes to the engine whatever resolver it names, private ones included
      `th dport 53 meta mark set ${hex(TPROXY_MARK)} return`,
      `ip daddr ${DIRECT4} return`,
      `ip6 daddr ${DIRECT6} return`,
      `meta mark set ${hex(TPROXY_MARK)}`,
    ],
  };
}

function deliverChain(c: Checked): Chain {
  const marked = `iif "lo" meta mark ${hex(TPROXY_MARK)}`;
  return {
    name: 'deliver',
    hook: 'type filter hook prerouting priority mangle; policy accept;',
    rules: [
      `${marked} meta nfproto ipv4 udp dport 53 tproxy ip to 127.0.0.1:${c.dnsPort} accept`,
      `${marked} meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:${c.tcpPort} accept`,
      `${marked} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${c.udpPort} accept`,
      ...(c.carryIpv6
        ? [
            `${marked} meta nfproto ipv6 udp dport 53 tproxy ip6 to [::1]:${c.dnsPort} accept`,
            `${marked} meta nfproto ipv6 meta l4proto tcp tproxy ip6 to [::1]:${c.tcpPort} accept`,
            `${marked} meta nfproto ipv6 meta l4proto udp tproxy ip6 to [::1]:${c.udpPort} accept`,
          ]
        : []),
      // no inbound listening (the engine is gone): refused at once rather than left to hang
      `${marked} meta l4proto tcp reject with tcp reset`,
      `${marked} reject with icmpx admin-prohibited`,
    ],
  };
}

/**
 * The engine to its one server, by mark and by group: one rule each, nothing wider; `counted` in
 * the tunnel's up counter (in one chain only).
 */
const engineTo = ({ server: s, engineMark, engineGroup }: Checked, counted = false) => {
  if (s === null) return [];
  const to = `${s.family} daddr ${s.address} ${s.protocol} dport ${s.port}`;
  const count = counted ? `counter name "${TRAFFIC_COUNTERS.up}" ` : '';
  return [
    `${to} meta mark ${hex(engineMark)} ${count}accept`,
    `${to} meta skgid ${engineGroup} ${count}accept`,
  ];
};

/** What the server sends, counted in the tunnel's down counter; nothing is refused here. */
function countChain({ server: s }: Checked): Chain {
  const from = s && `${s.family} saddr ${s.address} ${s.protocol} sport ${s.port}`;
  return {
    name: 'count_input',
    hook: 'type filter hook input priority filter; policy accept;',
    rules: from ? [`${from} counter name "${TRAFFIC_COUNTERS.down}"`] : [],
  };
}

/**
 * The same text in every state but off, so that connecting → connected only adds chains.
 * Its mark accept is idle while connecting or blocked: no chain sets the mark then, and a
 * program without CAP_NET_ADMIN cannot. Its service accept is reached while connected only by
 * an unmarked packet: a local program's TCP is marked before this chain (but IPv6 when it is
 * not carried), so only that IPv6 and the engine going "direct" are left; serviceChain refuses
 * both.
 */
function guardChain(c: Checked): Chain {
  return {
    name: 'guard_output',
    hook: 'type filter hook output priority filter; policy drop;',
    rules: [
      ...(c.socksUid === undefined
        ? []
        : [
            `ip daddr ${SOCKS_LISTEN} tcp dport ${SOCKS_PORT} meta skuid != ${set([0, c.socksUid])} reject with tcp reset`,
            // its UDP side relays any datagram sent to it, without asking who opened the relay
            `ip daddr ${SOCKS_LISTEN} udp dport ${SOCKS_PORT} meta skuid != ${set([0, c.socksUid])} reject`,
          ]),
      // the inbounds take only what TPROXY hands them; that keeps its own destination
      `fib daddr type local tcp dport ${c.tcpPort} reject with tcp reset`,
      `fib daddr type local udp dport ${set([c.udpPort, c.dnsPort])} reject`,
      'oif "lo" accept',
      `icmp type { ${ICMP_ERRORS} } drop`,
      `icmpv6 type { ${ICMPV6_ERRORS} } drop`,
      // the output device is still the one chosen before the mark re-routed the packet
      `meta mark ${hex(TPROXY_MARK)} accept`,
      ...engineTo(c, true),
      ...DHCP.map((flow) => `${flow} accept`),
      `icmpv6 type { ${NEIGHBOUR} } ip6 hoplimit 255 accept`,
      `tcp dport ${DNS} reject with tcp reset`,
      `udp dport ${DNS} reject with icmpx admin-prohibited`,
      `ip daddr ${DIRECT4} accept`,
      `ip6 daddr ${DIRECT6} accept`,
      ...perFamily(c.service, `tcp dport ${c.servicePort} accept`),
      'meta l4proto tcp reject with tcp reset',
      'reject with icmpx admin-prohibited',
    ],
  };
}

/**
 * While connected the service is reached through the tunnel like any other address: what the
 * guard would still let pass to it on its own (see guardChain) is refused here, just before.
 * Everything the guard accepts ahead of its service line passes untouched.
 */
function serviceChain(c: Checked): Chain[] {
  if (c.service.v4.length + c.service.v6.length === 0) return [];
  return [
    {
      name: 'service_tunnelled',
      hook: 'type filter hook output priority filter - 1; policy accept;',
      rules: [
        'oif "lo" accept',
        `meta mark ${hex(TPROXY_MARK)} accept`,
        ...engineTo(c),
        `ip daddr ${DIRECT4} accept`,
        `ip6 daddr ${DIRECT6} accept`,
        ...perFamily(c.service, `tcp dport ${c.servicePort} reject with tcp reset`),
      ],
    },
  ];
}

const BACKSTOP: Chain = {
  name: 'backstop',
  hook: 'type filter hook postrouting priority filter; policy accept;',
  // a marked packet that no policy route took to the engine never reaches a real link
  rules: [`meta mark ${hex(TPROXY_MARK)} oif != "lo" drop`],
};

/**
 * The rules of the chains that divert traffic, in chains no hook reaches: every state with a
 * server holds them, so that connecting → connected only hooks each in with one jump (nft's work on
 * their rules is done while the engine starts). Unreached, they do nothing.
 */
const diverting = (c: Checked): Chain[] => [
  markChain(c),
  deliverChain(c),
  ...serviceChain(c),
  BACKSTOP,
];

const bodiesOf = (c: Checked): Chain[] =>
  diverting(c).map(({ name, rules }) => ({
    name: `${name}_rules`,
    hook: '',
    rules,
  }));

/** Each body hooked in where its chain belongs. */
const hooksOf = (c: Checked): Chain[] =>
  diverting(c).map(({ name, hook }) => ({
    name,
    hook,
    rules: [`jump ${name}_rules`],
  }));

/**
 * The chains of a state, in the order they are written (a body before the jump to it). A block
 * with no server yet (at boot) holds no bodies: nothing connects from it.
 */
function chainsOf(state: Exclude<FirewallState, 'off'>, c: Checked): Chain[] {
  return [
    ...(state === 'connected' || c.server !== null ? bodiesOf(c) : []),
    ...(state === 'connected' ? hooksOf(c) : []),
    guardChain(c),
    countChain(c),
    {
      name: 'guard_forward',
      hook: 'type filter hook forward priority filter; policy drop;',
      rules: [],
    },
  ];
}

const block = ({ name, hook, rules }: Chain) => [
  `  chain ${name} {`,
  ...(hook ? [`    ${hook}`] : []),
  ...rules.map((line) => `    ${line}`),
  '  }',
];

const header = [`table inet ${NFT_TABLE} {}`, `delete table inet ${NFT_TABLE}`];

/**
 * The whole input of one `nft -f -` that works whatever is in place: the old table (if any) goes
 * and the new one comes at once.
 */
export function rulesetText(target: FirewallTarget): string {
  if (target.state === 'off') return [...header, ''].join('\n');
  const chains = chainsOf(target.state, checkInput(target.state, target.input));
  const counters = COUNTER_NAMES.map((name) => `  counter ${name} {}`);
  return [
    ...header,
    `table inet ${NFT_TABLE} {`,
    ...counters,
    ...chains.flatMap(block),
    '}',
    '',
  ].join('\n');
}

/**
 * Chains added to a table without anything taken away: the kernel commits that without the wait
 * any removal costs. `create` fails where the table or a chain is there after all, and the batch
 * with it; nothing is then changed. Chain and rules are separate commands: re-declaring a chain
 * just created makes the commit as slow as a removal.
 */
function additionText(fresh: boolean, chains: readonly Chain[]): string {
  const at = `inet ${NFT_TABLE}`;
  return [
    ...(fresh ? [`create table ${at}`, ...COUNTER_NAMES.map((n) => `add counter ${at} ${n}`)] : []),
    ...chains.flatMap(({ name, hook, rules }) => [
      hook ? `create chain ${at} ${name} { ${hook} }` : `create chain ${at} ${name}`,
      ...rules.map((rule) => `add rule ${at} ${name} ${rule}`),
    ]),
    '',
  ].join('\n');
}

/** A state's table where ours is known to be absent: additions only, so its commit does not wait. */
export function freshTableText(target: Exclude<FirewallTarget, { state: 'off' }>): string {
  return additionText(true, chainsOf(target.state, checkInput(target.state, target.input)));
}

const same = (a: Chain, b: Chain) =>
  a.hook === b.hook &&
  a.rules.length === b.rules.length &&
  a.rules.every((r, i) => r === b.rules[i]);

/**
 * What one `nft -f -` from `from` to `to` is: chains added to what is there when nothing of it
 * goes or changes (from off: the table is known to be absent), else the whole table replaced.
 * No text when nothing changes.
 */
function tableStep(from: FirewallTarget, to: FirewallTarget): FirewallStep | null {
  const text = rulesetText(to);
  if (to.state === 'off') return { kind: 'nft', text };
  const want = chainsOf(to.state, checkInput(to.state, to.input));
  const have = from.state === 'off' ? [] : chainsOf(from.state, checkInput(from.state, from.input));
  const kept = have.every((h) => want.some((w) => w.name === h.name && same(h, w)));
  if (!kept) return { kind: 'nft', text };
  const added = want.filter((w) => !have.some((h) => h.name === w.name));
  if (from.state !== 'off' && added.length === 0) return null;
  // should the table be there after all, the replacement does the same from any state
  return { kind: 'nft', text: additionText(from.state === 'off', added), fallback: text };
}

type Family = '-4' | '-6';

/** One family's policy route, as `ip <family> -batch -` lines to put it in place and to take it away. */
export interface PolicyRoute {
  family: Family;
  add: string[][];
  remove: string[][];
}

function familyRoute(family: Family): PolicyRoute {
  const table = String(ROUTE_TABLE);
  const local = ['local', family === '-4' ? '0.0.0.0/0' : '::/0', 'dev', 'lo', 'table', table];
  const rule = ['fwmark', hex(TPROXY_MARK), 'lookup', table, 'priority', String(RULE_PRIORITY)];
  return {
    family,
    // the route before its rule, and out the other way round
    add: [
      ['route', 'replace', ...local],
      ['rule', 'add', ...rule],
    ],
    remove: [
      ['rule', 'del', ...rule],
      ['route', 'del', ...local],
    ],
  };
}

/**
 * The policy routes a state needs. They come in with connecting already: a rule for a mark that
 * nothing sets yet changes nothing, and connecting → connected is then one batch of nft alone.
 */
export function policyRoutes(target: FirewallTarget): PolicyRoute[] {
  if (target.state !== 'connecting' && target.state !== 'connected') return [];
  return [familyRoute('-4'), ...(target.input.carryIpv6 ? [familyRoute('-6')] : [])];
}

/** Lines for one `ip <family> -batch -`: a batch has one family, whatever its lines say. */
export interface IpBatch {
  family: Family;
  commands: string[][];
}

export type FirewallStep =
  | {
      kind: 'nft';
      text: string;
      /** Tried when `text` fails: the same state put in place whatever is there. */
      fallback?: string;
    }
  | {
      kind: 'ip';
      /** Independent of each other: they run side by side. */
      batches: IpBatch[];
      /** A removal that finds nothing to remove is not a failure. */
      removal: boolean;
    }
  | {
      kind: 'together';
      /** Run side by side; the step has failed if any of them did. */
      steps: FirewallStep[];
    };

const ipStep = (routes: PolicyRoute[], removal: boolean): FirewallStep[] =>
  routes.length === 0
    ? []
    : [
        {
          kind: 'ip',
          batches: routes.map((r) => ({ family: r.family, commands: removal ? r.remove : r.add })),
          removal,
        },
      ];

/** The steps that put in place the routes a state needs, where none of ours is there. */
export const routesIn = (target: FirewallTarget): FirewallStep[] =>
  ipStep(policyRoutes(target), false);

/**
 * The steps from one state to another. The routes a state needs go in before its table (or with
 * it, when it marks nothing), and the routes it does not need come out after: a table that marks
 * packets never stands without the route that takes them to the engine, and there is never a
 * moment without a table that blocks.
 */
export function transition(from: FirewallTarget, to: FirewallTarget): FirewallStep[] {
  const table = tableStep(from, to);
  const had = policyRoutes(from);
  const needs = policyRoutes(to);
  const hadFamilies = new Set(had.map((r) => r.family));
  const needFamilies = new Set(needs.map((r) => r.family));
  const adds = ipStep(
    needs.filter((r) => !hadFamilies.has(r.family)),
    false,
  );
  const marks = to.state === 'connected';
  return [
    ...(table && adds.length && !marks
      ? [{ kind: 'together' as const, steps: [...adds, table] }]
      : [...adds, ...(table ? [table] : [])]),
    ...ipStep(had.filter((r) => !needFamilies.has(r.family)).reverse(), true),
  ];
}

/**
 * Everything of ours taken off, whatever a killed predecessor left: the table first (it is what
 * marks and blocks), then both families' rules and routes.
 */
export function clearSteps(): FirewallStep[] {
  return [
    { kind: 'nft', text: rulesetText({ state: 'off' }) },
    ...ipStep([familyRoute('-6'), familyRoute('-4')], true),
  ];
}
