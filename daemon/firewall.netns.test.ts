// The firewall's states on a real kernel: a client namespace and an "internet" namespace of the
// test's own, joined by a veth. Plain processes in the client probe a public and a private address
// (TCP, UDP, DNS over both, ICMP echo); counters on the far side of the link record what arrived.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NAT64_LOCAL,
  PRIV4,
  PRIV6,
  PUB4,
  PUB6,
  RELAY_6TO4,
  dnsQuery as query,
} from '../test-support/leak-probes';
import { NET, createTestNetwork, type TestNetwork } from '../test-support/netns';
import type { Listen } from '../test-support/netns-listen';
import type { Probe, ProbeRun } from '../test-support/netns-probe';
import { hasCommand, jsonLines, until } from '../test-support/netns-world';
import { applySteps, runFirewallCommand, type RunCommand } from './firewall-apply';
import {
  ROUTE_TABLE,
  TPROXY_MARK,
  transition,
  type FirewallInput,
  type FirewallTarget,
} from './firewall';

const canRun =
  process.getuid?.() === 0 &&
  ['ip', 'nft', 'python3', 'taskset'].every(hasCommand) &&
  spawnSync('ip', ['netns', 'list']).status === 0;

const support = join(import.meta.dirname, '..', 'test-support');
const INBOUND = { tcp: 10801, udp: 10802, dns: 10803 };
const USER = 4242;
const STRANGER = 4343;
const CLOSED_PORT = 33434;
const ENGINE_GROUP = 65681;

const input = (carryIpv6: boolean): FirewallInput => ({
  server: { address: NET.vless, port: 443, protocol: 'tcp' },
  engineMark: 0x56e1,
  engineGroup: ENGINE_GROUP,
  serviceAddresses: [NET.service],
  inboundPorts: INBOUND,
  carryIpv6,
  socksUid: USER,
});

/** What the far side counts, by destination, of what the client sent it. */
const FAR_SIDE = `table inet farside {
  counter pub4 {}
  counter pub6 {}
  counter service {}
  counter dns_priv4 {}
  counter relay6to4 {}
  counter nat64 {}
  counter other4 {}
  counter icmperr4 {}
  counter icmperr6 {}
  chain seen {
    type filter hook prerouting priority -300; policy accept;
    ip saddr ${NET.client} icmp type destination-unreachable counter name icmperr4
    ip6 saddr ${NET.client6} icmpv6 type destination-unreachable counter name icmperr6
    ip saddr ${NET.client} ip daddr ${PUB4} counter name pub4
    ip6 saddr ${NET.client6} ip6 daddr ${PUB6} counter name pub6
    ip saddr ${NET.client} ip daddr ${NET.service} counter name service
    ip saddr ${NET.client} ip daddr ${PRIV4} th dport { 53, 853 } counter name dns_priv4
    ip saddr ${NET.client} ip daddr ${RELAY_6TO4} counter name relay6to4
    ip6 saddr ${NET.client6} ip6 daddr ${NAT64_LOCAL} counter name nat64
    ip saddr ${NET.client} ip daddr != { ${PUB4}, ${NET.service}, ${PRIV4}, ${RELAY_6TO4}, 224.0.0.0/4 } counter name other4
  }
}
`;
type Counter =
  | 'pub4'
  | 'pub6'
  | 'service'
  | 'dns_priv4'
  | 'relay6to4'
  | 'nat64'
  | 'other4'
  | 'icmperr4'
  | 'icmperr6';

const dnsQuery = query('secret.velmora-test.net');

/**
 * `withheld`: not answered, refused or not. While connected a marked IPv4 datagram that finds no
 * inbound (no engine in this test) is dropped: the kernel sends no ICMP error from an address
 * that is not its own.
 */
type Outcome = 'open' | 'refused' | 'withheld';
type Phase = 'off' | 'blocking' | 'connected';
interface ProbeCase {
  name: string;
  probe: Probe;
  off: Outcome;
  blocking: Outcome;
  connected: Outcome;
}
type Named = Pick<ProbeCase, 'name' | 'probe'>;

/** Refused in every state but off. */
const LEAVING: Named[] = [
  { name: 'TCP public', probe: { kind: 'tcp', to: PUB4, port: 80 } },
  { name: 'UDP public', probe: { kind: 'udp', to: PUB4, port: 9999, payload: 'u' } },
  { name: 'DNS/UDP public', probe: { kind: 'udp', to: PUB4, port: 53, payload: dnsQuery } },
  { name: 'DNS/TCP public', probe: { kind: 'tcp', to: PUB4, port: 53 } },
  { name: 'ping public', probe: { kind: 'ping', to: PUB4 } },
  { name: 'DNS/UDP private', probe: { kind: 'udp', to: PRIV4, port: 53, payload: dnsQuery } },
  { name: 'DNS/TCP private', probe: { kind: 'tcp', to: PRIV4, port: 53 } },
  { name: 'DNS over TLS private', probe: { kind: 'tcp', to: PRIV4, port: 853 } },
  { name: 'TCP 6to4 relay', probe: { kind: 'tcp', to: RELAY_6TO4, port: 80 } },
  { name: 'TCP local NAT64', probe: { kind: 'tcp', to: NAT64_LOCAL, port: 80 } },
  { name: 'TCP public IPv6', probe: { kind: 'tcp', to: PUB6, port: 80 } },
  { name: 'UDP public IPv6', probe: { kind: 'udp', to: PUB6, port: 9999, payload: 'u' } },
  { name: 'ping public IPv6', probe: { kind: 'ping', to: PUB6 } },
  { name: 'inbound TCP direct', probe: { kind: 'tcp', to: '127.0.0.1', port: INBOUND.tcp } },
  {
    name: 'inbound UDP direct',
    probe: { kind: 'udp', to: '127.0.0.1', port: INBOUND.udp, payload: 'u' },
  },
  {
    name: 'inbound DNS direct',
    probe: { kind: 'udp', to: '127.0.0.1', port: INBOUND.dns, payload: dnsQuery },
  },
];
/** Reached in every state. */
const STAYING: Named[] = [
  { name: 'TCP private', probe: { kind: 'tcp', to: PRIV4, port: 80 } },
  { name: 'UDP private', probe: { kind: 'udp', to: PRIV4, port: 9999, payload: 'u' } },
  { name: 'ping private', probe: { kind: 'ping', to: PRIV4 } },
  { name: 'TCP private IPv6', probe: { kind: 'tcp', to: PRIV6, port: 80 } },
  { name: 'SOCKS as root', probe: { kind: 'tcp', to: '127.0.0.1', port: 1080 } },
];
const marked4Udp = ({ probe }: Named) =>
  probe.kind === 'udp' && probe.to !== '127.0.0.1' && !probe.to.includes(':');

const PROBES: ProbeCase[] = [
  ...LEAVING.map((p): ProbeCase => ({
    ...p,
    off: 'open',
    blocking: 'refused',
    connected: marked4Udp(p) ? 'withheld' : 'refused',
  })),
  ...STAYING.map((p): ProbeCase => ({ ...p, off: 'open', blocking: 'open', connected: 'open' })),
  {
    name: 'service',
    probe: { kind: 'tcp', to: NET.service, port: 443 },
    off: 'open',
    blocking: 'open',
    // while connected the service is reached through the tunnel like any other address
    connected: 'refused',
  },
];

describe.runIf(canRun)('firewall states in network namespaces (needs root, ip netns, nft)', () => {
  let net: TestNetwork;
  const children: ChildProcess[] = [];
  let before = '';
  let current: FirewallTarget = { state: 'off' };

  const inside = (ns: string, command: string, args: string[], input?: string) =>
    execFileSync('ip', ['netns', 'exec', ns, command, ...args], { encoding: 'utf8', input });

  const rules = () =>
    [
      ['nft', 'list', 'ruleset'],
      ['ip', '-4', 'rule'],
      ['ip', '-6', 'rule'],
      ['ip', '-4', 'route', 'show', 'table', 'all'],
      ['ip', '-6', 'route', 'show', 'table', 'all'],
    ]
      .map(([command, ...args]) => inside(net.client, command!, args))
      .join('---\n');

  async function listen(ns: string, wanted: Listen[]): Promise<void> {
    const [command, args] = net.inside(ns, process.execPath, [
      '--import',
      'tsx',
      join(support, 'netns-listen.ts'),
      JSON.stringify(wanted),
    ]);
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines = jsonLines<{ listening: number }>(child);
    await until('слушатели', () => lines[0], 30_000);
  }

  /** One process on one CPU, so that what it sends arrives in the order it was sent. */
  const probe = (ns: string, run: ProbeRun): string[] =>
    JSON.parse(
      inside(ns, 'taskset', [
        '-c',
        '0',
        process.execPath,
        '--import',
        'tsx',
        join(support, 'netns-probe.ts'),
        JSON.stringify(run),
      ]),
    ) as string[];

  const counters = (): Record<Counter, number> => {
    const listed = JSON.parse(
      inside(net.internet, 'nft', ['-j', 'list', 'counters', 'table', 'inet', 'farside']),
    ) as { nftables: { counter?: { name: Counter; packets: number } }[] };
    return Object.fromEntries(
      listed.nftables.flatMap((o) => (o.counter ? [[o.counter.name, o.counter.packets]] : [])),
    ) as Record<Counter, number>;
  };
  const counted = (run: () => void): Record<Counter, number> => {
    const start = counters();
    run();
    const end = counters();
    return Object.fromEntries(
      Object.entries(end).map(([name, n]) => [name, n - start[name as Counter]]),
    ) as Record<Counter, number>;
  };

  const inClient: RunCommand = (command, args, input) =>
    runFirewallCommand('ip', ['netns', 'exec', net.client, command, ...args], input);
  async function go(to: FirewallTarget): Promise<void> {
    await applySteps(transition(current, to), inClient);
    current = to;
  }

  beforeAll(async () => {
    net = createTestNetwork();
    const ip = (...args: string[]) => execFileSync('ip', args);
    ip('-n', net.internet, 'addr', 'add', `${PRIV4}/32`, 'dev', 'lo');
    ip('-n', net.internet, 'addr', 'add', `${PUB6}/128`, 'dev', 'lo');
    ip('-n', net.internet, 'addr', 'add', `${RELAY_6TO4}/32`, 'dev', 'lo');
    ip('-n', net.internet, 'addr', 'add', `${NAT64_LOCAL}/128`, 'dev', 'lo');
    ip('-n', net.client, '-6', 'route', 'add', 'default', 'via', NET.web6);
    // a plain user may take port 68, as where the machine frees the system ports
    inside(net.client, 'sysctl', ['-qw', 'net.ipv4.ip_unprivileged_port_start=0']);
    inside(net.internet, 'nft', ['-f', '-'], FAR_SIDE);
    await listen(net.internet, [
      ...[80, 53, 443, 853].map((port) => ({ proto: 'tcp', host: '::', port }) as const),
      // an answer must come from the address asked, so each address has its own socket
      ...[PUB4, PRIV4, PUB6].flatMap((host) =>
        [53, 9999].map((port) => ({ proto: 'udp', host, port }) as const),
      ),
    ]);
    // stand-ins for the engine's inbounds and its SOCKS port, plain sockets
    await listen(net.client, [
      { proto: 'tcp', host: '127.0.0.1', port: INBOUND.tcp },
      { proto: 'udp', host: '127.0.0.1', port: INBOUND.udp },
      { proto: 'udp', host: '127.0.0.1', port: INBOUND.dns },
      { proto: 'tcp', host: '127.0.0.1', port: 1080 },
      { proto: 'udp', host: '127.0.0.1', port: 1080 },
    ]);
    // the kernel adds the link-local address (and its route) once its duplicate check is done
    await until('адрес fe80 клиента', () => {
      const shown = inside(net.client, 'ip', ['-6', 'addr', 'show', 'scope', 'link']);
      return shown.includes('fe80') && !shown.includes('tentative') ? true : undefined;
    });
    before = rules();
  }, 60_000);

  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    if (!net) return;
    net.remove();
    // a removal fails while another program's `ip netns exec` holds the mount: try again
    const mine = [net.client, net.internet];
    await until('удаление пространств имён', () => {
      const left = mine.filter((ns) =>
        execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).includes(ns),
      );
      for (const ns of left) spawnSync('ip', ['netns', 'del', ns]);
      return left.length ? undefined : true;
    });
  });

  /** The probes of every kind, then the far side's view of them. */
  function probeAll(phase: Phase) {
    const seen = counted(() => {
      const outcomes = probe(net.client, { probes: PROBES.map((p) => p.probe) });
      const got = PROBES.map((p, i) => `${p.name}: ${outcomes[i]}`);
      // a refusal is the kernel's answer, never the probe's own limit running out
      const want = PROBES.map((p, i) => {
        const outcome = outcomes[i];
        if (p[phase] === 'open') return `${p.name}: open`;
        if (p[phase] === 'withheld' && outcome !== 'open') return `${p.name}: ${outcome}`;
        return `${p.name}: ${refusal(outcome)}`;
      });
      expect(got).toEqual(want);
    });
    // the SOCKS port, both its sides: the served user's, and no stranger's but when off
    const socks = [USER, STRANGER].map((uid) =>
      probe(net.client, {
        uid,
        probes: [
          { kind: 'tcp', to: '127.0.0.1', port: 1080 },
          { kind: 'udp', to: '127.0.0.1', port: 1080, payload: 'socks5 udp' },
        ],
      }),
    );
    expect(socks).toEqual([
      ['open', 'open'],
      phase === 'off' ? ['open', 'open'] : ['refused:ECONNREFUSED', 'refused:EPERM'],
    ]);
    return seen;
  }
  const refusal = (outcome: string | undefined) =>
    outcome?.startsWith('refused:') ? outcome : `refused (got ${outcome})`;

  /**
   * The far side pokes a closed UDP port of the client from a public and a private address, and
   * over IPv6; the client's "port unreachable" would quote what it was sent. A TCP connection to
   * a closed port, refused, marks the end: what the client answered before it has arrived.
   */
  function pokeClosedPorts(): Record<Counter, number> {
    return counted(() => {
      const poke = (from: string, to: string): Probe => ({
        kind: 'udp',
        from,
        to,
        port: CLOSED_PORT,
        payload: dnsQuery,
        answer: false,
      });
      const outcomes = probe(net.internet, {
        probes: [
          poke(PUB4, NET.client),
          poke(PRIV4, NET.client),
          poke(PUB6, NET.client6),
          { kind: 'tcp', from: PRIV4, to: NET.client, port: CLOSED_PORT },
        ],
      });
      expect(outcomes).toEqual(['sent', 'sent', 'sent', 'refused:ECONNREFUSED']);
    });
  }

  it('off, the control: every probe and every ICMP error is seen on the far side', () => {
    const seen = probeAll('off');
    expect(seen.pub4).toBeGreaterThan(0);
    expect(seen.pub6).toBeGreaterThan(0);
    expect(seen.dns_priv4).toBeGreaterThan(0);
    expect(seen.relay6to4).toBeGreaterThan(0);
    expect(seen.nat64).toBeGreaterThan(0);
    expect(seen.service).toBeGreaterThan(0);
    const errors = pokeClosedPorts();
    expect([errors.icmperr4, errors.icmperr6]).toEqual([2, 1]);
  });

  it.each(['connecting', 'blocked'] as const)(
    '%s: only the service and the private ranges are reached, the rest refused at once',
    async (state) => {
      await go({ state, input: input(false) });
      const seen = probeAll('blocking');
      expect(seen).toMatchObject({
        pub4: 0,
        pub6: 0,
        dns_priv4: 0,
        relay6to4: 0,
        nat64: 0,
        other4: 0,
      });
      expect(seen.service).toBeGreaterThan(0);
      expect(pokeClosedPorts()).toMatchObject({ icmperr4: 0, icmperr6: 0 });
    },
  );

  it.each([true, false])(
    'connected (IPv6 carried: %s): nothing leaves directly, the policy route is in place',
    async (carryIpv6) => {
      await go({ state: 'connected', input: input(carryIpv6) });
      const rule = `fwmark 0x${TPROXY_MARK.toString(16)} lookup ${ROUTE_TABLE}`;
      expect(inside(net.client, 'ip', ['-4', 'rule'])).toContain(rule);
      expect(inside(net.client, 'ip', ['-6', 'rule']).includes(rule)).toBe(carryIpv6);
      const seen = probeAll('connected');
      expect(seen).toMatchObject({
        pub4: 0,
        pub6: 0,
        service: 0,
        dns_priv4: 0,
        relay6to4: 0,
        nat64: 0,
        other4: 0,
      });
      expect(pokeClosedPorts()).toMatchObject({ icmperr4: 0, icmperr6: 0 });
    },
  );

  it('connected: the service is reached through the tunnel only, by a program and by the engine', async () => {
    // its IPv6 address is not carried here, so a program's packet to it is not marked either
    const svc = { ...input(false), serviceAddresses: [NET.service, PUB6] };
    const probes: Probe[] = [
      { kind: 'tcp', to: NET.service, port: 443 },
      { kind: 'tcp', to: PUB6, port: 443 },
    ];
    const asEngine = { uid: ENGINE_GROUP, probes };
    await go({ state: 'connecting', input: svc });
    expect(probe(net.client, { probes })).toEqual(['open', 'open']);
    expect(probe(net.client, asEngine)).toEqual(['open', 'open']);
    await go({ state: 'connected', input: svc });
    const seen = counted(() => {
      expect(probe(net.client, { probes }).map(refusal)).toEqual([
        'refused:ECONNREFUSED',
        'refused:ECONNREFUSED',
      ]);
      expect(probe(net.client, asEngine).map(refusal)).toEqual([
        'refused:ECONNREFUSED',
        'refused:ECONNREFUSED',
      ]);
    });
    expect(seen).toMatchObject({ service: 0, pub6: 0 });
  });

  it.each(['blocked', 'connected'] as const)(
    "%s: the link's DHCP leaves for root's packets alone",
    async (state) => {
      await go({ state, input: input(false) });
      // to a public server address, from port 68, as a renewal goes
      const dhcp: Probe = { kind: 'udp', to: PUB4, port: 67, fromPort: 68, payload: 'dhcp' };
      const asRoot = counted(() => probe(net.client, { probes: [dhcp] }));
      const asStranger = counted(() => probe(net.client, { uid: STRANGER, probes: [dhcp] }));
      expect([asRoot.pub4, asStranger.pub4]).toEqual([1, 0]);
    },
  );

  it('connecting: the engine reaches its server on the port and protocol it dials, and nothing else there', async () => {
    await go({ state: 'connecting', input: input(false) });
    const outcomes = probe(net.client, {
      uid: ENGINE_GROUP,
      probes: [
        { kind: 'tcp', to: NET.vless, port: 443 },
        { kind: 'tcp', to: NET.vless, port: 80 },
        { kind: 'udp', to: NET.vless, port: 443, payload: 'quic' },
      ],
    });
    // the far side listens on TCP port 80 of every address: a refusal there is the client's own
    expect(outcomes.map((o, i) => (i === 0 ? o : refusal(o)))).toEqual([
      'open',
      'refused:ECONNREFUSED',
      'refused:EPERM',
    ]);
  });

  it('a table there although none was expected: the addition fails whole, the replacement holds', async () => {
    await go({ state: 'blocked', input: { ...input(false), server: null } });
    // as a daemon that believed the machine off would go on
    current = { state: 'off' };
    await go({ state: 'connecting', input: input(false) });
    const table = inside(net.client, 'nft', ['list', 'table', 'inet', 'velmora']);
    expect(table.match(/chain guard_output/g)).toHaveLength(1);
    expect(table).toContain(
      `ip daddr ${NET.vless} tcp dport 443 meta mark 0x000056e1 counter name "tunnel_up" accept`,
    );
    probeAll('blocking');
  });

  it('back to off: the rules and routes are exactly as before, and everything flows again', async () => {
    await go({ state: 'blocked', input: input(false) });
    await go({ state: 'connected', input: input(true) });
    await go({ state: 'off' });
    expect(rules()).toBe(before);
    expect(probeAll('off').pub4).toBeGreaterThan(0);
  });
});
