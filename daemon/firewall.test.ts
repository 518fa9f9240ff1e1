/*
 * Checks the firewall module as text and data only: nothing here is handed to a kernel. `on` and
 * `OFF` make targets out of one shared input, `rulesetText` renders a target as nft text, and
 * `transition` turns a pair of targets into ordered steps. The first half reads the rendered text,
 * either as whole trimmed lines or as the rules that a hook can reach; the second half shrinks
 * steps to short strings so that their order can be compared. The shared constants are spread into
 * new objects and not changed in place, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  FirewallInputError,
  NFT_TABLE,
  clearSteps,
  rulesetText,
  transition,
  type FirewallInput,
  type FirewallState,
  type FirewallStep,
  type FirewallTarget,
  type ServerEndpoint,
} from './firewall';

/**
 * The expected rules below repeat these values as literals, so a change here has to be made there
 * too. `servicePort` is left out, and the rendered service rule then names port 443. The
 * interception mark 0x56e2 is not an input: the module brings it, and an input that uses it as
 * `engineMark` is refused.
 */
const input: FirewallInput = {
  server: { address: '198.51.7.10', port: 443, protocol: 'tcp' },
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: ['93.184.7.30'],
  inboundPorts: { tcp: 10801, udp: 10802, dns: 10803 },
  carryIpv6: false,
  socksUid: 1000,
};
/**
 * `over` replaces top-level fields whole, so a case that changes one inbound port must still list
 * all three. An explicit `undefined` also wins over the base: `{ socksUid: undefined }` removes
 * the user 1000.
 */
const on = (state: Exclude<FirewallState, 'off'>, over: Partial<FirewallInput> = {}) =>
  ({ state, input: { ...input, ...over } }) as const;
const OFF: FirewallTarget = { state: 'off' };
/**
 * Takes any string, so that the refusal cases can pass text that is no address at all while port
 * and protocol stay valid.
 */
const server = (address: string): ServerEndpoint => ({ address, port: 443, protocol: 'tcp' });

/**
 * Trimming drops the nesting indent, so a rule can be compared as a whole line however deep it
 * stands.
 */
const lines = (text: string) => text.split('\n').map((l) => l.trim());

/**
 * The rules a packet can meet in a whole-table text: those of the chains with a hook, and of
 * every chain a jump or goto from them reaches. A chain no hook reaches does nothing.
 */
function reachableRules(text: string): string[] {
  const chains = new Map<string, { hooked: boolean; rules: string[] }>();
  let current: { hooked: boolean; rules: string[] } | null = null;
  // Reads by line, not by brace: only a line that is nothing but `}` closes a chain. A set such as
  // `{ 53, 853 }` inside a rule, or `counter tunnel_up {}` on its own line, leaves the state as it
  // is. Lines outside a chain are skipped because `current` is null there.
  for (const line of lines(text)) {
    const opened = /^chain (\S+) \{$/.exec(line);
    // The same object goes into the map and into `current`, so the hook flag and the rules added
    // by later lines show up in the map.
    if (opened) chains.set(opened[1]!, (current = { hooked: false, rules: [] }));
    else if (line === '}') current = null;
    else if (current && /^type \w+ hook /.test(line)) current.hooked = true;
    else if (current) current.rules.push(line);
  }
  // The walk starts from the hooked chains alone; all others must be earned by a jump or goto.
  const seen = new Set([...chains].filter(([, c]) => c.hooked).map(([name]) => name));
  const queue = [...seen];
  // Breadth first until `shift` finds the queue empty and gives undefined. Chains that jump to
  // each other do not loop, since a name enters the queue only when it is new to `seen`.
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    for (const rule of chains.get(name)?.rules ?? []) {
      const to = /\b(?:jump|goto) (\S+)/.exec(rule)?.[1];
      // `Set.add` returns the set, which is truthy, so the `&&` passes `to` on to `push`. Marking
      // at the time of queueing, not of visiting, keeps two jumps to one chain from queueing it
      // twice.
      if (to && !seen.has(to)) queue.push(seen.add(to) && to);
    }
  }
  // Each chain's name is put before its rules, so a test can also ask whether a chain such as
  // `chain backstop` is reached. The hook line itself is not among the rules.
  return [...seen].flatMap((name) => [`chain ${name}`, ...chains.get(name)!.rules]);
}

describe('the rendered table', () => {
  it('off is only the removal of our table, declared first so that it never fails', () => {
    expect(rulesetText(OFF)).toBe(`table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n`);
  });

  it('every other state replaces the table in the same input', () => {
    for (const state of ['connecting', 'blocked', 'connected'] as const) {
      // nft applies one input as one transaction, so between the delete and the new table no
      // packet meets an empty firewall. In the filter below, `^` binds to the table alternative
      // only and `flush` counts anywhere in a line; the three hits allowed are exactly the first
      // three lines.
      const text = lines(rulesetText(on(state)));
      expect(text.slice(0, 3)).toEqual([
        `table inet ${NFT_TABLE} {}`,
        `delete table inet ${NFT_TABLE}`,
        `table inet ${NFT_TABLE} {`,
      ]);
      // no other table, nothing flushed
      expect(text.filter((l) => /^(delete )?table|flush/.test(l))).toHaveLength(3);
    }
  });

  // `has` wants a whole line, while `hasNot` and `unreached` are looked for as parts of the text.
  // So `udp dport 67 accept` in `hasNot` catches an accept for everyone, but not `udp sport 68 udp
  // dport 67 meta skuid 0 accept`, where the user test stands in between. `unreached` is weaker
  // than `hasNot`: the words may be in the table as long as no hook leads to them.
  const cases: {
    name: string;
    target: FirewallTarget;
    has: string[];
    hasNot: string[];
    /** Not met by any packet: in no chain a hook reaches. */
    unreached?: string[];
  }[] = [
    {
      name: 'blocked: the service and the engine to its server, the rest refused',
      target: on('blocked'),
      has: [
        'ip daddr { 93.184.7.30 } tcp dport 443 accept',
        // the engine's one server, its port and protocol alone, counted as the tunnel's bytes
        'ip daddr 198.51.7.10 tcp dport 443 meta mark 0x56e1 counter name "tunnel_up" accept',
        'ip daddr 198.51.7.10 tcp dport 443 meta skgid 65681 counter name "tunnel_up" accept',
        'ip saddr 198.51.7.10 tcp sport 443 counter name "tunnel_down"',
        'counter tunnel_up {}',
        'oif "lo" accept',
        'icmp type { destination-unreachable, time-exceeded, parameter-problem } drop',
        'udp dport { 53, 853 } reject with icmpx admin-prohibited',
        'tcp dport { 53, 853 } reject with tcp reset',
        'udp sport 68 udp dport 67 meta skuid 0 accept',
        'udp sport 546 udp dport 547 meta skuid 0 accept',
        'meta l4proto tcp reject with tcp reset',
        'reject with icmpx admin-prohibited',
        'type filter hook forward priority filter; policy drop;',
        'ip daddr 127.0.0.1 tcp dport 1080 meta skuid != { 0, 1000 } reject with tcp reset',
        'ip daddr 127.0.0.1 udp dport 1080 meta skuid != { 0, 1000 } reject',
        'fib daddr type local tcp dport 10801 reject with tcp reset',
        'fib daddr type local udp dport { 10802, 10803 } reject',
      ],
      hasNot: ['udp dport 67 accept'],
      unreached: ['tproxy', 'meta mark set', 'chain service_tunnelled'],
    },
    {
      name: 'connecting: the same as blocked, on the given service port',
      target: on('connecting', { servicePort: 8443 }),
      has: ['ip daddr { 93.184.7.30 } tcp dport 8443 accept'],
      hasNot: ['tcp dport 443 accept'],
      unreached: ['tproxy', 'meta mark set'],
    },
    {
      name: 'connected without IPv6: TCP and UDP to the engine, IPv6 refused, the service tunnelled',
      target: on('connected'),
      has: [
        'type filter hook output priority filter - 1; policy accept;',
        'ip daddr { 93.184.7.30 } tcp dport 443 reject with tcp reset',
        'meta nfproto ipv6 return',
        'th dport 53 meta mark set 0x56e2 return',
        'meta mark set 0x56e2',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:10801 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv4 udp dport 53 tproxy ip to 127.0.0.1:10803 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:10802 accept',
        'udp sport 68 udp dport 67 meta skuid 0 return',
        'fib daddr type local return',
        'meta mark 0x56e2 accept',
        'meta mark 0x56e2 oif != "lo" drop',
        'iif "lo" meta mark 0x56e2 meta l4proto tcp reject with tcp reset',
        'reject with icmpx admin-prohibited',
      ],
      hasNot: ['tproxy ip6', 'udp dport 67 return'],
    },
    {
      name: 'connected with IPv6: carried to [::1] as well',
      target: on('connected', { carryIpv6: true }),
      has: [
        'iif "lo" meta mark 0x56e2 meta nfproto ipv6 meta l4proto tcp tproxy ip6 to [::1]:10801 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv6 udp dport 53 tproxy ip6 to [::1]:10803 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv6 meta l4proto udp tproxy ip6 to [::1]:10802 accept',
      ],
      hasNot: ['meta nfproto ipv6 return'],
    },
    {
      name: 'without a SOCKS user the port is not guarded; root alone is one element',
      target: on('blocked', { socksUid: undefined }),
      has: [],
      hasNot: ['skuid !='],
    },
    {
      name: 'a server over UDP and IPv6: that protocol, family and port alone',
      target: on('connected', {
        server: { address: '2A0C:5E11::10', port: 8443, protocol: 'udp' },
      }),
      has: [
        'ip6 daddr 2a0c:5e11::10 udp dport 8443 meta mark 0x56e1 accept',
        'ip6 daddr 2a0c:5e11::10 udp dport 8443 meta skgid 65681 accept',
      ],
      hasNot: ['198.51.7.10', 'tcp dport 8443'],
    },
    {
      name: 'a SOCKS user that is root is listed once',
      target: on('blocked', { socksUid: 0 }),
      has: ['ip daddr 127.0.0.1 tcp dport 1080 meta skuid != { 0 } reject with tcp reset'],
      hasNot: [],
    },
  ];

  it.each(cases)('$name', ({ target, has, hasNot, unreached = [] }) => {
    const text = rulesetText(target);
    // On an array `toContain` compares whole elements; on the string in the next loop it searches
    // for a substring.
    for (const line of has) expect(lines(text)).toContain(line);
    for (const part of hasNot) expect(text).not.toContain(part);
    const met = reachableRules(text).join('\n');
    for (const part of unreached) expect(met).not.toContain(part);
  });

  it('only connected diverts: its hooks reach the marking and the TPROXY rules', () => {
    const met = (state: Exclude<FirewallState, 'off'>) =>
      reachableRules(rulesetText(on(state))).join('\n');
    for (const part of ['meta mark set 0x56e2', 'tproxy ip to 127.0.0.1:10801', 'chain backstop']) {
      expect(met('connected')).toContain(part);
      expect(met('connecting')).not.toContain(part);
      expect(met('blocked')).not.toContain(part);
    }
  });

  // An accept ends only the chain of its own hook, and a later chain on the same hook still sees
  // the packet; a counter in both would count its bytes twice. Within one chain the mark rule and
  // the group rule cannot both count a packet, because the first accept ends the chain for it.
  it('counts each packet of the engine once, though two chains let it through when connected', () => {
    const all = lines(rulesetText(on('connected')));
    expect(all.filter((l) => l.includes('counter name "tunnel_up"'))).toEqual([
      'ip daddr 198.51.7.10 tcp dport 443 meta mark 0x56e1 counter name "tunnel_up" accept',
      'ip daddr 198.51.7.10 tcp dport 443 meta skgid 65681 counter name "tunnel_up" accept',
    ]);
    // The closing quote in `tunnel_up"` picks the rules that use the counter and passes over its
    // declaration, `counter tunnel_up {}`.
    expect(all.indexOf('chain guard_output {')).toBeLessThan(
      all.findIndex((l) => l.includes('tunnel_up"')),
    );
  });

  it('lets nothing past before loopback is decided but the guards of the local ports', () => {
    const all = lines(rulesetText(on('connected')));
    // When connected, the table has other output chains with rules of their own, so positions are
    // taken from the start of the guard chain onwards.
    const text = all.slice(all.indexOf('chain guard_output {'));
    const at = (line: string) => text.indexOf(line);
    // Loopback is accepted ahead of the ICMP drop, so error messages between programs on this
    // machine still arrive; only those leaving by another interface are dropped.
    const lo = at('oif "lo" accept');
    expect(at('fib daddr type local udp dport 10802 reject')).toBeLessThan(lo);
    // ICMP errors go before any accept of a destination
    expect(lo).toBeLessThan(
      at('icmp type { destination-unreachable, time-exceeded, parameter-problem } drop'),
    );
    // DNS to a private resolver is refused before the private ranges are let through
    const direct = text.findIndex(
      (l) => l.startsWith('ip daddr { 0.0.0.0/8') && l.endsWith('accept'),
    );
    expect(at('udp dport 53 reject with icmpx admin-prohibited')).toBeLessThan(direct);
    expect(at('tcp dport 53 reject with tcp reset')).toBeLessThan(direct);
  });
});

describe('what the input may carry', () => {
  // Each row spoils one part of an otherwise valid input, and the pattern on the message shows
  // that the intended check refused it. The cast on `sctp` is there to get a value past the type
  // that could still arrive at run time. The mark 0x56e2 is refused for the engine because packets
  // carrying it are diverted, and dropped on any interface but loopback.
  const refused: [string, Partial<FirewallInput>, RegExp][] = [
    ['a server given by name', { server: server('vpn.example.net') }, /не IP-адрес/],
    ['a server with a zone', { server: server('fe80::1%eth0') }, /не IP-адрес/],
    ['a server with a prefix', { server: server('198.51.7.0/24') }, /не IP-адрес/],
    ['text that would close the set', { server: server('1.2.3.4 } accept; #') }, /не IP-адрес/],
    ['a server port of 0', { server: { ...server('198.51.7.10'), port: 0 } }, /порт сервера/],
    [
      'a server protocol other than tcp or udp',
      { server: { ...server('198.51.7.10'), protocol: 'sctp' as 'tcp' } },
      /протокол сервера/,
    ],
    ['a service given by name', { serviceAddresses: ['service.test'] }, /адрес сервиса/],
    ['no server at all', { server: null }, /не задан адрес сервера/],
    ['a mark that is the interception mark', { engineMark: 0x56e2 }, /совпадает/],
    ['group 0', { engineGroup: 0 }, /группа движка/],
    [
      'a fractional port',
      { inboundPorts: { tcp: 10801.5, udp: 10802, dns: 10803 } },
      /порт входа TCP/,
    ],
    [
      'the SOCKS port as an inbound',
      { inboundPorts: { tcp: 1080, udp: 10802, dns: 10803 } },
      /SOCKS/,
    ],
    [
      'one port for both UDP inbounds',
      { inboundPorts: { tcp: 10801, udp: 10802, dns: 10802 } },
      /свой порт/,
    ],
    ['a service port out of range', { servicePort: 70000 }, /порт сервиса/],
    ['a negative user', { socksUid: -1 }, /пользователь SOCKS/],
  ];

  it.each(refused)('refuses %s before any text is made', (_name, over, message) => {
    // `blocked` is left out because it accepts a null server, which is one of the rows.
    for (const state of ['connecting', 'connected'] as const) {
      // Rendered twice since `toThrow` takes one expectation at a time: the class first, then the
      // message.
      expect(() => rulesetText(on(state, over))).toThrow(FirewallInputError);
      expect(() => rulesetText(on(state, over))).toThrow(message);
    }
  });

  it('blocked may have no server yet (the daemon at boot)', () => {
    // `toContainEqual` is needed for `stringContaining` to be applied to each rule; `toContain`
    // would compare by identity and so never match it.
    expect(reachableRules(rulesetText(on('blocked', { server: null })))).not.toContainEqual(
      expect.stringContaining('meta mark 0x56e1'),
    );
  });

  it('writes an address once, in its plain form', () => {
    // The two IPv6 spellings differ in case only. They must be brought to one form before
    // duplicates are dropped, which leaves a set with a single element.
    const text = rulesetText(
      on('blocked', { serviceAddresses: ['93.184.7.30', '2A0C:5E11::30', '2a0c:5e11::30'] }),
    );
    expect(text).toContain('ip6 daddr { 2a0c:5e11::30 } tcp dport 443 accept');
  });
});

describe('the order of a change', () => {
  /** Each step in short: "nft"; "+4 +6" / "-6 -4" for the families whose routes go in or out;
   *  "a & b" for steps that run side by side. */
  const short = (s: FirewallStep): string =>
    s.kind === 'nft'
      ? 'nft'
      : s.kind === 'together'
        ? s.steps.map(short).join(' & ')
        : s.batches.map((b) => `${s.removal ? '-' : '+'}${b.family.slice(1)}`).join(' ');
  // One string for each top-level step: `['+4', 'nft']` is two steps, one after the other, while
  // `['+4 +6 & nft']` is a single step whose parts run side by side.
  const kinds = (from: FirewallTarget, to: FirewallTarget) => transition(from, to).map(short);
  const v6 = { carryIpv6: true };
  // the daemon's blocked state: no server yet, or none any more
  const BLOCKED = on('blocked', { server: null });

  // The connected table marks packets, and the policy route is what turns a marked packet back to
  // loopback, where TPROXY takes it. Were the table first, marked packets would have no such route
  // for a while. From `connecting` no route step is due, because that state already brought it in.
  it.each([
    ['off', OFF, ['+4', 'nft']],
    ['blocked', BLOCKED, ['+4', 'nft']],
    ['connecting', on('connecting'), ['nft']],
  ])('to connected from %s: the policy route before the table', (_name, from, expected) => {
    expect(kinds(from, on('connected'))).toEqual(expected);
  });

  it('to connecting: the policy routes of both families come in already, with the table', () => {
    // it marks nothing, so neither needs the other first
    expect(kinds(OFF, on('connecting', v6))).toEqual(['+4 +6 & nft']);
    expect(kinds(BLOCKED, on('connecting', v6))).toEqual(['+4 +6 & nft']);
  });

  it('from connected or connecting to blocked or off: the table first, then the routes', () => {
    for (const from of [on('connected', v6), on('connecting', v6)]) {
      // The reverse of going in: marking must stop before the route that marked packets rely on is
      // taken away. `BLOCKED` has no server, so its table differs from that of `connecting` and
      // the nft step is needed.
      for (const to of [BLOCKED, OFF]) expect(kinds(from, to)).toEqual(['nft', '-6 -4']);
    }
  });

  it('blocked with the same servers as connecting is the same table: only the routes go', () => {
    // Here `blocked` keeps the base server, unlike `BLOCKED`, so both states render alike and the
    // nft step falls away.
    expect(kinds(on('connecting', v6), on('blocked', v6))).toEqual(['-6 -4']);
  });

  it('an engine swap (connected → connecting) keeps the routes and replaces the table', () => {
    const steps = transition(on('connected'), on('connecting'));
    expect(steps).toEqual([{ kind: 'nft', text: rulesetText(on('connecting')) }]);
  });

  it('a route is one line of `ip -batch`, the route before its rule, out the other way', () => {
    const [add] = transition(BLOCKED, on('connected'));
    const [, remove] = transition(on('connected'), OFF);
    // Hides the outer `lines` within this test. A step of another kind gives an empty list, so a
    // wrong order of steps fails the comparison instead of throwing.
    const lines = (step: FirewallStep | undefined) =>
      step?.kind === 'ip' ? step.batches.flatMap((b) => b.commands.map((c) => c.join(' '))) : [];
    // With the rule added last and deleted first, no marked packet is ever sent to look in a table
    // that has no route yet.
    expect(lines(add)).toEqual([
      'route replace local 0.0.0.0/0 dev lo table 5681',
      'rule add fwmark 0x56e2 lookup 5681 priority 5681',
    ]);
    expect(lines(remove)).toEqual([
      'rule del fwmark 0x56e2 lookup 5681 priority 5681',
      'route del local 0.0.0.0/0 dev lo table 5681',
    ]);
  });

  it('IPv6 carried from now on: its route goes in before the new table', () => {
    // Only the family that is missing is added; the IPv4 route stays untouched.
    expect(kinds(on('connected'), on('connected', v6))).toEqual(['+6', 'nft']);
  });

  it('a refused input changes nothing: no step is made', () => {
    expect(() => transition(OFF, on('connected', { server: server('vpn.example') }))).toThrow(
      FirewallInputError,
    );
  });

  it('clearing takes the table first and removes both families quietly', () => {
    // Takes no current target, so it cannot know which routes are in place and has to cover both
    // families.
    const steps = clearSteps();
    expect(steps[0]).toEqual({ kind: 'nft', text: rulesetText(OFF) });
    expect(steps.slice(1)).toMatchObject([
      { kind: 'ip', removal: true, batches: [{ family: '-6' }, { family: '-4' }] },
    ]);
  });
});

describe('the tap: off → connecting → connected only adds', () => {
  // Looks inside `together` steps as well, since from `off` to `connecting` the nft text sits next
  // to the routes and not at the top level.
  const nftOf = (steps: FirewallStep[]): Extract<FirewallStep, { kind: 'nft' }>[] =>
    steps.flatMap((s) => (s.kind === 'nft' ? [s] : s.kind === 'together' ? nftOf(s.steps) : []));

  it.each([
    ['off → connecting', OFF, on('connecting')],
    ['connecting → connected', on('connecting'), on('connected')],
    [
      'connecting → connected, IPv6 carried',
      on('connecting', { carryIpv6: true }),
      on('connected', { carryIpv6: true }),
    ],
  ])('%s: one nft batch that deletes and flushes nothing', (_name, from, to) => {
    const [step, ...more] = nftOf(transition(from, to));
    expect(more).toEqual([]);
    expect(step?.text).not.toMatch(/delete|flush|destroy|replace/);
    // `create` fails if the object exists, where `add` would quietly merge into it. A table that
    // is unexpectedly there thus makes the whole batch fail, and the fallback text replaces it.
    // `filter(Boolean)` drops the empty piece after the last newline.
    expect(
      step?.text
        .split('\n')
        .filter(Boolean)
        .every((l) => /^(create|add) /.test(l)),
    ).toBe(true);
    // should the table be there after all, the whole state put in place instead
    expect(step?.fallback).toBe(rulesetText(to));
  });

  it('connecting → connected leaves the routes alone and changes no chain of connecting', () => {
    const steps = transition(on('connecting'), on('connected'));
    expect(steps.map((s) => s.kind)).toEqual(['nft']);
    // Captures the third word after `create chain`: family, table, then the chain's name. The `m`
    // flag lets `^` match at each line.
    const created = [
      ...(steps[0] as { text: string }).text.matchAll(/^create chain \S+ \S+ (\S+)/gm),
    ];
    expect(created.map((m) => m[1])).toEqual([
      'mark_output',
      'deliver',
      'service_tunnelled',
      'backstop',
    ]);
  });

  it('the guard is the same text in connecting, connected and blocked', () => {
    const guard = (target: FirewallTarget) => {
      const text = rulesetText(target);
      // Cuts from one chain's heading to the next, so it relies on `guard_forward` being rendered
      // after `guard_output`.
      return text.slice(text.indexOf('chain guard_output'), text.indexOf('chain guard_forward'));
    };
    for (const carryIpv6 of [false, true]) {
      const texts = (['connecting', 'connected', 'blocked'] as const).map((s) =>
        guard(on(s, { carryIpv6 })),
      );
      // Equality is asked for within one `carryIpv6` value, not between the two. It is what lets
      // `connected` be reached by additions alone: the guard already in the kernel needs no edit.
      expect(new Set(texts).size).toBe(1);
    }
  });

  it('the whole table is replaced once the input differs (another server, another service)', () => {
    // An addition could not take out the rules for the old server or service, so the whole table
    // is replaced. The routes do not depend on either, hence no route step.
    for (const over of [{ server: server('198.51.7.11') }, { serviceAddresses: [] }]) {
      expect(transition(on('connecting'), on('connected', over))).toEqual([
        { kind: 'nft', text: rulesetText(on('connected', over)) },
      ]);
    }
  });

  it('the state already in place: nothing to do', () => {
    // Each `on` call builds a new object, so sameness has to be judged by content and not by
    // reference.
    expect(transition(on('connecting'), on('connecting'))).toEqual([]);
    expect(transition(on('connected'), on('connected'))).toEqual([]);
  });
});
