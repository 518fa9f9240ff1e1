/*
 * Checks the order of firewall changes at two levels. The first block runs `stepsFrom` alone and
 * compares its steps, shortened to strings, with the expected order. The second drives
 * `firewallControl` through an in-memory kernel: a state is put in with `go`, the kernel is
 * altered behind the control's back, and `repair` must report the difference and send the right
 * changes. Both levels use the same short words, but the kernel notes one entry per command run,
 * so a step written "-6 -4" above appears there as '-6', '-4'.
 */
import { describe, expect, it } from 'vitest';
import {
  NFT_TABLE,
  ROUTE_TABLE,
  rulesetText,
  type FirewallInput,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';
import type { RunCommand } from './firewall-apply';
import { firewallControl, stepsFrom, type Drift } from './firewall-control';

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
    // The marking chain is looked for first: a text holding both names counts as marks.
    return /\bmark_output \{/.test(s.text)
      ? 'nft marks'
      : s.text.includes('guard_output')
        ? 'nft blocks'
        : 'nft none';
  }
  if (s.kind === 'together') return s.steps.map(short).join(' & ');
  // The sign comes from the step and the digit from the family: a removal with batches '-6' and
  // '-4' gives "-6 -4".
  return s.batches.map((b) => `${s.removal ? '-' : '+'}${b.family.slice(1)}`).join(' ');
}
const outline = (steps: FirewallStep[]) => steps.map(short);

describe('firewall steps when what is in place is not known (a killed daemon, a failed step)', () => {
  // The table leads where the target needs no policy routes (blocked, off) and comes last where it
  // does, so marked traffic has a route by the time marking starts.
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
      // The comparison is with the whole step, so a `fallback` text on it would fail here too.
      const table = stepsFrom('unknown', { state, input }).find((s) => s.kind === 'nft');
      expect(table).toEqual({ kind: 'nft', text: rulesetText({ state, input }) });
    }
  });

  it('uses the plain transition when the state is known', () => {
    const steps = stepsFrom({ state: 'connected', input }, { state: 'blocked', input });
    expect(outline(steps)).toEqual(['nft blocks', '-6 -4']);
    // Beyond the order, this pins what is taken out: an ip step must be a removal, and each of its
    // commands must mention our route table.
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

/**
 * A kernel in miniature: our table as the text last loaded into it, and per family whether our
 * rule and route are there. What changes it is recorded in short, as the steps above are.
 */
function fakeKernel() {
  let table: string | null = null;
  // Sets keyed by the family argument, '-4' or '-6'; adding twice leaves one entry, so a doubled
  // rule would not show here.
  const ours = { rule: new Set<string>(), route: new Set<string>() };
  const changes: string[] = [];
  const answer = (command: string, args: readonly string[], input: string) => {
    const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });
    if (command === 'nft' && args[0] === '-f') {
      changes.push(
        /\bmark_output \{/.test(input)
          ? 'nft marks'
          : input.includes('guard_output')
            ? 'nft blocks'
            : 'nft none',
      );
      // a whole table, or one added afresh (`create`), is ours; the header alone takes it away
      table =
        input.includes(`table inet ${NFT_TABLE} {\n`) ||
        input.includes(`create table inet ${NFT_TABLE}`)
          ? input
          : null;
      return ok();
    }
    // Any other nft call is taken as a listing and gets the loaded text back verbatim, so the
    // slightest edit makes it differ from the earlier one.
    if (command === 'nft')
      return table === null ? { code: 1, stdout: '', stderr: 'No such file' } : ok(table);
    const family = args[0]!;
    if (args.includes('-batch')) {
      // `-force` is what tells a removal batch from an insertion: family '-6' with it is noted as
      // '-6', without it as '+6'.
      changes.push(`${args.includes('-force') ? '-' : '+'}${family.slice(1)}`);
      for (const line of input.split('\n').filter(Boolean)) {
        const [what, verb] = line.split(' ') as ['rule' | 'route', string];
        // Any verb but `del` puts the entry in, so `add` and `replace` count alike.
        if (verb === 'del') ours[what].delete(family);
        else ours[what].add(family);
      }
      return ok();
    }
    const what = args[1] as 'rule' | 'route';
    // A missing rule or route is an empty answer with code 0, so a loss shows in the text and not
    // in the exit code.
    return ok(ours[what].has(family) ? `${what} of ours\n` : '');
  };
  // The answer is worked out at the call, not later. `go` resolves just before it lists the
  // kernel, so a delayed answer could take a test's tampering into the baseline, and `repair`
  // would then find nothing.
  const run: RunCommand = (command, args, input = '') =>
    Promise.resolve(answer(command, args, input));
  return {
    run,
    changes,
    dropTable: () => (table = null),
    editTable: () => (table = `${table ?? ''}\n# a rule added by someone else`),
    dropRule: (family: string) => ours.rule.delete(family),
    dropRoute: (family: string) => ours.route.delete(family),
  };
}

describe('rules another program changed, put back', () => {
  type Kernel = ReturnType<typeof fakeKernel>;
  const connected: FirewallTarget = { state: 'connected', input };
  const blocked: FirewallTarget = { state: 'blocked', input: { ...input, server: null } };

  // Columns: name, state put in, tampering, drift reported, changes the repair makes. A lost table
  // gives 'nft blocks' first and then the full sequence from an unknown state; for a blocked
  // target that sequence drops its own nft step, hence a single 'nft blocks'.
  it.each<[string, FirewallTarget, (k: Kernel) => void, Drift | null, string[]]>([
    ['nothing but our own change: nothing done', connected, () => undefined, null, []],
    [
      'the table gone while connected: blocked at once, then the routes and the marking table',
      connected,
      (k) => k.dropTable(),
      { table: true, routes: false },
      ['nft blocks', '-6', '-4', '+4', '+6', 'nft marks'],
    ],
    [
      'a rule added to our table: the same',
      connected,
      (k) => k.editTable(),
      { table: true, routes: false },
      ['nft blocks', '-6', '-4', '+4', '+6', 'nft marks'],
    ],
    [
      'the IPv4 fwmark rule deleted: routes back, no open moment to close',
      connected,
      (k) => k.dropRule('-4'),
      { table: false, routes: true },
      ['-6', '-4', '+4', '+6', 'nft marks'],
    ],
    [
      'the IPv6 route of our table deleted: the same',
      connected,
      (k) => k.dropRoute('-6'),
      { table: false, routes: true },
      ['-6', '-4', '+4', '+6', 'nft marks'],
    ],
    [
      'the table gone while blocked: the blocking table once',
      blocked,
      (k) => k.dropTable(),
      { table: true, routes: false },
      ['nft blocks', '-6', '-4'],
    ],
  ])('%s', async (_, target, change, drift, steps) => {
    const kernel = fakeKernel();
    const control = firewallControl(kernel.run);
    await control.go(target);
    // Emptied in place, since the kernel keeps pushing to this same array; what `go` did is left
    // out of the comparison.
    kernel.changes.length = 0;
    change(kernel);
    const repair = await control.repair();
    // The times vary from run to run, so only the two flags are compared.
    expect(repair === null ? null : { table: repair.table, routes: repair.routes }).toEqual(drift);
    // the block is timed where the table had gone
    expect(repair?.blockedMs !== undefined).toBe(drift?.table ?? false);
    expect(kernel.changes).toEqual(steps);
    // what the repair itself changed is no change of someone else's: no second round
    kernel.changes.length = 0;
    expect(await control.repair()).toBeNull();
    expect(kernel.changes).toEqual([]);
    // The state is 'unknown' while a repair is under way; it must be the target again afterwards.
    expect(control.current).toEqual(target);
  });

  it('leaves a machine that is off alone, whatever appears', async () => {
    const kernel = fakeKernel();
    const control = firewallControl(kernel.run);
    await control.go(connected);
    await control.go({ state: 'off' });
    kernel.changes.length = 0;
    // With the table already gone this still leaves some text in its place, so there is something
    // foreign for `repair` to ignore.
    kernel.editTable();
    expect(await control.repair()).toBeNull();
    expect(kernel.changes).toEqual([]);
  });
});
