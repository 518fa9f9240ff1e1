import { describe, expect, it } from 'vitest';
import {
  ROUTE_TABLE,
  type FirewallInput,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';
import { stepsFrom } from './firewall-control';

const input: FirewallInput = {
  serverAddresses: ['192.0.2.10'],
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: [],
  inboundPorts: { tcp: 10801, udp: 10802 },
  carryIpv6: true,
};

/** Each step in short: "nft <state>", "+route", "+rule", "-route", "-rule". */
function outline(steps: FirewallStep[]): string[] {
  return steps.map((s) => {
    if (s.kind === 'nft') {
      return s.text.includes('mark_output')
        ? 'nft marks'
        : s.text.includes('guard_output')
          ? 'nft blocks'
          : 'nft none';
    }
    const what = s.args[1] === 'rule' ? 'rule' : 'route';
    return `${s.removal ? '-' : '+'}${s.args[0]!.slice(1)}${what}`;
  });
}

describe('firewall steps when what is in place is not known (a killed daemon, a failed step)', () => {
  it.each<[string, FirewallTarget, string[]]>([
    [
      'blocked: the blocking table first, then every route of ours out',
      { state: 'blocked', input: { ...input, serverAddresses: [] } },
      ['nft blocks', '-6rule', '-6route', '-4rule', '-4route'],
    ],
    [
      'connected: old rules out (never added twice), routes in, only then the marking table',
      { state: 'connected', input },
      [
        '-6rule',
        '-6route',
        '-4rule',
        '-4route',
        '+4route',
        '+4rule',
        '+6route',
        '+6rule',
        'nft marks',
      ],
    ],
    [
      'off: the table goes first',
      { state: 'off' },
      ['nft none', '-6rule', '-6route', '-4rule', '-4route'],
    ],
  ])('%s', (_, to, want) => {
    expect(outline(stepsFrom('unknown', to))).toEqual(want);
  });

  it('uses the plain transition when the state is known', () => {
    const steps = stepsFrom({ state: 'connected', input }, { state: 'blocked', input });
    expect(outline(steps)[0]).toBe('nft blocks');
    expect(
      steps
        .filter((s) => s.kind === 'ip')
        .every((s) => s.removal && s.args.includes(String(ROUTE_TABLE))),
    ).toBe(true);
  });
});
