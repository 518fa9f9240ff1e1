/*
 * Checks the text and step lists that the firewall module produces, without root and without
 * touching the kernel. A target, either off or a state with its input, goes through rulesetText to
 * become nft text, or through transition together with the current target to become an ordered
 * list of nft and ip steps. The first group compares the rendered lines and their order, the
 * second the inputs that must be refused, the third the order of steps between states. The targets
 * derive from one valid input with single fields replaced, so a failure points to the field that
 * was changed.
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
  type FirewallTarget,
} from './firewall';

/**
 * One server address of each family, so that both an `ip daddr` and an `ip6 daddr` line are
 * rendered. The engine's mark 0x56e1 differs by one from the interception mark 0x56e2 seen in the
 * expected lines; the two must not be equal.
 */
const input: FirewallInput = {
  serverAddresses: ['198.51.7.10', '2a0c:5e11::10'],
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: ['93.184.7.30'],
  inboundPorts: { tcp: 10801, udp: 10802 },
  carryIpv6: false,
  socksUid: 1000,
};
/**
 * A shallow merge: a nested value such as inboundPorts is replaced whole, and a key given as
 * undefined overrides the base value, which is how a case removes socksUid.
 */
const on = (state: Exclude<FirewallState, 'off'>, over: Partial<FirewallInput> = {}) =>
  ({ state, input: { ...input, ...over } }) as const;
const OFF: FirewallTarget = { state: 'off' };

/**
 * Trimming lets a rule be compared as a whole line, whatever its indentation.
 */
const lines = (text: string) => text.split('\n').map((l) => l.trim());

describe('the rendered table', () => {
  it('off is only the removal of our table, declared first so that it never fails', () => {
    // Deleting a table that does not exist is an error in nft, so the empty declaration makes sure
    // there is one to delete.
    expect(rulesetText(OFF)).toBe(`table inet ${NFT_TABLE} {}\ndelete table inet ${NFT_TABLE}\n`);
  });

  it('every other state replaces the table in the same input', () => {
    // nft applies one input as a single transaction, so replacing the table this way leaves no
    // moment without rules between the old table and the new.
    for (const state of ['connecting', 'blocked', 'connected'] as const) {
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

  // Entries in `has` must equal a whole trimmed line, while those in `hasNot` must not occur
  // anywhere in the text. That is why a fragment such as `tproxy` or `skuid` is enough to rule out
  // every line containing it.
  const cases: {
    name: string;
    target: FirewallTarget;
    has: string[];
    hasNot: string[];
  }[] = [
    {
      name: 'blocked: the service and the engine to its server, the rest refused',
      target: on('blocked'),
      has: [
        'ip daddr { 93.184.7.30 } tcp dport 443 accept',
        'ip daddr { 198.51.7.10 } meta mark 0x56e1 accept',
        'ip6 daddr { 2a0c:5e11::10 } meta skgid 65681 accept',
        'oif "lo" accept',
        'icmp type { destination-unreachable, time-exceeded, parameter-problem } drop',
        'udp dport 53 reject with icmpx admin-prohibited',
        'tcp dport 53 reject with tcp reset',
        'meta l4proto tcp reject with tcp reset',
        'reject with icmpx admin-prohibited',
        'type filter hook forward priority filter; policy drop;',
        'ip daddr 127.0.0.1 tcp dport 1080 meta skuid != { 0, 1000 } reject with tcp reset',
        'fib daddr type local tcp dport 10801 reject with tcp reset',
      ],
      hasNot: ['tproxy', 'meta mark set', 'meta mark 0x56e2'],
    },
    {
      name: 'connecting: the same as blocked, on the given service port',
      target: on('connecting', { servicePort: 8443 }),
      has: ['ip daddr { 93.184.7.30 } tcp dport 8443 accept'],
      hasNot: ['tproxy', 'tcp dport 443 accept'],
    },
    {
      name: 'connected without IPv6: TCP and UDP to the engine, IPv6 refused, no service hole',
      target: on('connected'),
      has: [
        'meta nfproto ipv6 return',
        'th dport 53 meta mark set 0x56e2 return',
        'meta mark set 0x56e2',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv4 meta l4proto tcp tproxy ip to 127.0.0.1:10801 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:10802 accept',
        'fib daddr type local return',
        'meta mark 0x56e2 accept',
        'meta mark 0x56e2 oif != "lo" drop',
        'iif "lo" meta mark 0x56e2 meta l4proto tcp reject with tcp reset',
        'reject with icmpx admin-prohibited',
      ],
      hasNot: ['93.184.7.30', 'tproxy ip6'],
    },
    {
      name: 'connected with IPv6: carried to [::1] as well',
      target: on('connected', { carryIpv6: true }),
      has: [
        'iif "lo" meta mark 0x56e2 meta nfproto ipv6 meta l4proto tcp tproxy ip6 to [::1]:10801 accept',
        'iif "lo" meta mark 0x56e2 meta nfproto ipv6 meta l4proto udp tproxy ip6 to [::1]:10802 accept',
      ],
      hasNot: ['meta nfproto ipv6 return'],
    },
    {
      name: 'without a SOCKS user the port is not guarded; root alone is one element',
      target: on('blocked', { socksUid: undefined }),
      has: [],
      hasNot: ['skuid'],
    },
    {
      name: 'a SOCKS user that is root is listed once',
      target: on('blocked', { socksUid: 0 }),
      has: ['ip daddr 127.0.0.1 tcp dport 1080 meta skuid != { 0 } reject with tcp reset'],
      hasNot: [],
    },
  ];

  // An empty `has` or `hasNot` simply skips its loop, so a case may state one side only.
  it.each(cases)('$name', ({ target, has, hasNot }) => {
    const text = rulesetText(target);
    for (const line of has) expect(lines(text)).toContain(line);
    for (const part of hasNot) expect(text).not.toContain(part);
  });

  // nft stops at the first final verdict in a chain, so the place of a line decides as much as its
  // content.
  it('lets nothing past before loopback is decided but the guards of the local ports', () => {
    const text = lines(rulesetText(on('connected')));
    const at = (line: string) => text.indexOf(line);
    const lo = at('oif "lo" accept');
    // Once `oif "lo" accept` matches, later rules of the chain no longer see the packet. A guard
    // of the inbound ports placed after it would not stop a local program from connecting to them
    // directly.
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
  // What is wrong, the field that replaces the valid one, and the words the error must contain.
  // The addresses end up inside nft text, so anything but a plain IP address could change the
  // meaning of the rules.
  const refused: [string, Partial<FirewallInput>, RegExp][] = [
    ['a server given by name', { serverAddresses: ['vpn.example.net'] }, /не IP-адрес/],
    ['a server with a zone', { serverAddresses: ['fe80::1%eth0'] }, /не IP-адрес/],
    ['a server with a prefix', { serverAddresses: ['198.51.7.0/24'] }, /не IP-адрес/],
    ['text that would close the set', { serverAddresses: ['1.2.3.4 } accept; #'] }, /не IP-адрес/],
    ['a service given by name', { serviceAddresses: ['service.test'] }, /адрес сервиса/],
    ['no server at all', { serverAddresses: [] }, /ни один адрес сервера/],
    ['a mark that is the interception mark', { engineMark: 0x56e2 }, /совпадает/],
    ['group 0', { engineGroup: 0 }, /группа движка/],
    ['a fractional port', { inboundPorts: { tcp: 10801.5, udp: 10802 } }, /порт входа TCP/],
    ['the SOCKS port as an inbound', { inboundPorts: { tcp: 1080, udp: 10802 } }, /SOCKS/],
    ['a service port out of range', { servicePort: 70000 }, /порт сервиса/],
    ['a negative user', { socksUid: -1 }, /пользователь SOCKS/],
  ];

  // blocked is left out here because it accepts an empty server list, as the next test shows. Each
  // input is rendered twice, once to check the class of the error and once its message.
  it.each(refused)('refuses %s before any text is made', (_name, over, message) => {
    for (const state of ['connecting', 'connected'] as const) {
      expect(() => rulesetText(on(state, over))).toThrow(FirewallInputError);
      expect(() => rulesetText(on(state, over))).toThrow(message);
    }
  });

  it('blocked may have no server yet (the daemon at boot)', () => {
    // With no server address there is no accept line for the engine's mark, so the mark does not
    // appear in the text at all.
    expect(rulesetText(on('blocked', { serverAddresses: [] }))).not.toContain('meta mark 0x56e1');
  });

  it('writes an address once, in its plain form', () => {
    // Both spellings come down to `2a0c:5e11::10`, so the set holds one element. The empty service
    // list leaves out the service rule, hence no `dport 443`.
    const text = rulesetText(
      on('blocked', { serverAddresses: ['2A0C:5E11::10', '2a0c:5e11::10'], serviceAddresses: [] }),
    );
    expect(text).toContain('ip6 daddr { 2a0c:5e11::10 } meta mark 0x56e1 accept');
    expect(text).not.toContain('dport 443');
  });
});

describe('the order of a change', () => {
  // Shortens each step to a label: an ip step keeps its first three arguments, so `-4`, `rule`,
  // `add` and the rest become `-4 rule add`.
  const kinds = (from: FirewallTarget, to: FirewallTarget) =>
    transition(from, to).map((s) => (s.kind === 'nft' ? 'nft' : s.args.slice(0, 3).join(' ')));

  it.each([
    ['off', OFF, ['-4 route replace', '-4 rule add', 'nft']],
    ['blocked', on('blocked'), ['-4 route replace', '-4 rule add', 'nft']],
  ])('to connected from %s: the policy route before the table', (_name, from, expected) => {
    // Steps run one after another and stop at a failure. Were the table first, packets would
    // already be marked while no rule sent them to the loopback interface, where the tproxy lines
    // pick them up.
    expect(kinds(from, on('connected'))).toEqual(expected);
  });

  it('from connected to blocked or off: the table first, then the rule, then the route', () => {
    for (const to of [on('blocked'), OFF]) {
      // The reverse of going in: the new table ends the marking, and only then does the routing it
      // relied on go. Starting with IPv6 carried makes both families appear in the list.
      expect(kinds(on('connected', { carryIpv6: true }), to)).toEqual([
        'nft',
        '-6 rule del',
        '-6 route del',
        '-4 rule del',
        '-4 route del',
      ]);
    }
  });

  it('between the blocking states only the table changes', () => {
    // Neither state marks packets for the engine, so there is no policy route to add or remove.
    expect(kinds(OFF, on('connecting'))).toEqual(['nft']);
    expect(kinds(on('connecting'), on('blocked'))).toEqual(['nft']);
  });

  it('IPv6 carried from now on: its route goes in before the new table', () => {
    // The IPv4 rule and route are already in place and unchanged, so no step repeats them.
    expect(kinds(on('connected'), on('connected', { carryIpv6: true }))).toEqual([
      '-6 route replace',
      '-6 rule add',
      'nft',
    ]);
  });

  it('a refused input changes nothing: no step is made', () => {
    // The input is checked inside transition itself, so the caller gets an exception and no
    // partial list that it could start to run.
    expect(() => transition(OFF, on('connected', { serverAddresses: ['vpn.example'] }))).toThrow(
      FirewallInputError,
    );
  });

  it('clearing takes the table first and removes both families quietly', () => {
    // clearSteps is not told the current state, so its removals may meet rules that are not there.
    // The removal flag is what lets applySteps pass over such an answer from ip.
    const steps = clearSteps();
    expect(steps[0]).toEqual({ kind: 'nft', text: rulesetText(OFF) });
    expect(steps.slice(1).every((s) => s.kind === 'ip' && s.removal)).toBe(true);
    // One nft step and four ip steps: a rule and a route for each of the two families.
    expect(steps).toHaveLength(5);
  });
});
