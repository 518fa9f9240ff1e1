import { describe, expect, it } from 'vitest';
import {
  ROUTE_TABLE,
  rulesetText,
  type FirewallInput,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';
import { stepsFrom } from './firewall-control';

const input: FirewallInput = {
  server: { address: '192.0.2.10', port: 443, protocol: 'tcp' },
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: [],
  inboundPorts: { tcp: 10801, udp: 10802, dns: 10803 },
  carryIpv6: true,
};

/** Each step in short: "nft <what>"; "+4 +6" / "-6 -4" for the families whose routes go in or
 *  out; "a & b" for steps that run side by side. */
function short(s: FirewallStep): string {
  if (s.kind === 'nft') {
    return s.text.includes('mark_output')
      ? 'nft marks'
      : s.text.includes('guard_output')
        ? 'nft blocks'
        : 'nft none';
  }
  if (s.kind === 'together') return s.steps.map(short).join(' & ');
  return s.batches.map((b) => `${s.removal ? '-' : '+'}${b.family.slice(1)}`).join(' ');
}
const outline = (steps: FirewallStep[]) => steps.map(short);

describe('firewall steps when what is in place is not known (a killed daemon, a failed step)', () => {
  it.each<[string, FirewallTarget, string[]]>([
    [
      'blocked: the blocking table first, then every route of ours out',
      { state: 'blocked', input: { ...input, server: null } },
      ['nft blocks', '-6 -4'],
    ],
    [
      'connected: old rules out (never added twice), routes in, only then the marking table',
      { state: 'connected', input },
      ['-6 -4', '+4 +6', 'nft marks'],
    ],
    [
      'connecting: the same order, the routes being part of it',
      { state: 'connecting', input },
      ['-6 -4', '+4 +6', 'nft blocks'],
    ],
    ['off: the table goes first', { state: 'off' }, ['nft none', '-6 -4']],
  ])('%s', (_, to, want) => {
    expect(outline(stepsFrom('unknown', to))).toEqual(want);
  });

  it('replaces the whole table, never adds to what may be there', () => {
    for (const state of ['connecting', 'connected'] as const) {
      const table = stepsFrom('unknown', { state, input }).find((s) => s.kind === 'nft');
      expect(table).toEqual({ kind: 'nft', text: rulesetText({ state, input }) });
    }
  });

  it('uses the plain transition when the state is known', () => {
    const steps = stepsFrom({ state: 'connected', input }, { state: 'blocked', input });
    expect(outline(steps)).toEqual(['nft blocks', '-6 -4']);
    expect(
      steps.every(
        (s) =>
          s.kind === 'nft' ||
          (s.kind === 'ip' &&
            s.removal &&
            s.batches.every((b) => b.commands.every((c) => c.includes(String(ROUTE_TABLE))))),
      ),
    ).toBe(true);
  });
});
