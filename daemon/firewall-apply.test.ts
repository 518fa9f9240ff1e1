/*
 * Exercises applySteps on step lists from the real transition and clearSteps, with a fake
 * RunCommand, so no firewall program is started. The fake notes each command with its input and
 * returns a chosen result, success unless told otherwise. The cases follow those results through
 * applySteps: what is sent and in which order, what runs side by side, when the nft fallback is
 * tried, and which failures end the run or are forgiven.
 */
import { describe, expect, it, vi } from 'vitest';
import { applySteps, type CommandResult, type RunCommand } from './firewall-apply';
import {
  clearSteps,
  transition,
  type FirewallInput,
  type FirewallStep,
  type FirewallTarget,
} from './firewall';

const input: FirewallInput = {
  server: { address: '192.0.2.10', port: 443, protocol: 'tcp' },
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: [],
  inboundPorts: { tcp: 10801, udp: 10802, dns: 10803 },
  carryIpv6: true,
};
const OFF: FirewallTarget = { state: 'off' };
const CONNECTING: FirewallTarget = { state: 'connecting', input };
const CONNECTED: FirewallTarget = { state: 'connected', input };

interface Call {
  command: string;
  args: readonly string[];
  input: string;
}

/** Records every command; `answer` decides what each one returns. */
function recorder(answer: (call: Call) => Partial<CommandResult> = () => ({})) {
  const calls: Call[] = [];
  const run: RunCommand = (command, args, text) => {
    const call = { command, args, input: text ?? '' };
    calls.push(call);
    // The answer is spread last, so a test states only the fields that differ from a clean
    // success.
    return Promise.resolve({ code: 0, stdout: '', stderr: '', ...answer(call) });
  };
  return { calls, run };
}

/** The table's step of off → connecting, alone. */
function connectingTable(): FirewallStep {
  // Only the first step of the transition is examined. If it stops being a group holding an nft
  // step, the helper throws, so the tests using it fail here and not on an undefined step.
  const [both] = transition(OFF, CONNECTING);
  const table = both?.kind === 'together' ? both.steps.find((s) => s.kind === 'nft') : undefined;
  if (!table) throw new Error('no table step');
  return table;
}

/**
 * An ordinary nft failure: a non-zero code without a spawnError, which is what lets applyNft go on
 * to the fallback text.
 */
const EXISTS = { code: 1, stderr: 'Error: Could not process rule: File exists\n' };

describe('carrying out the steps', () => {
  // Although the steps run together, the order of the calls is fixed: each one reaches run before
  // its first await, so they are recorded in the order of the group.
  it('puts each family’s routes in with one `ip -batch` of its own, and the table', async () => {
    const { calls, run } = recorder();
    await applySteps(transition(OFF, CONNECTING), run);
    expect(calls.map((c) => [c.command, ...c.args].join(' '))).toEqual([
      'ip -4 -batch -',
      'ip -6 -batch -',
      'nft -f -',
    ]);
    expect(calls[0]!.input).toBe(
      'route replace local 0.0.0.0/0 dev lo table 5681\n' +
        'rule add fwmark 0x56e2 lookup 5681 priority 5681\n',
    );
    expect(calls[2]!.input).toMatch(/^create table inet velmora\n/);
  });

  it('connecting: the routes and the table side by side, all ended before the step is', async () => {
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const started: string[] = [];
    const run: RunCommand = async (command, args) => {
      started.push(`${command} ${args[0]}`);
      if (args[0] === '-6') await held;
      return { code: 0, stdout: '', stderr: '' };
    };
    let finished = false;
    const done = applySteps(transition(OFF, CONNECTING), run).then(() => (finished = true));
    // nft has started while the IPv6 batch is still held, which could not happen if the steps ran
    // one after another. The group must then stay unfinished until release() lets that batch end.
    await vi.waitFor(() => expect(started).toEqual(['ip -4', 'ip -6', 'nft -f']));
    expect(finished).toBe(false);
    release();
    await done;
  });

  // The first text uses create, which fails on an existing table. The fallback declares the table
  // before deleting it, so the delete finds one whether or not it was there, and then builds it
  // afresh.
  it('a table there after all: the addition fails and the whole state is put in place', async () => {
    const { calls, run } = recorder((c) => (c.input.startsWith('create') ? EXISTS : {}));
    await applySteps([connectingTable()], run);
    expect(calls).toHaveLength(2);
    expect(calls[1]!.input).toMatch(/^table inet velmora \{\}\ndelete table inet velmora\n/);
  });

  it('when the replacement fails too, its error is the one reported', async () => {
    const { run } = recorder((c) =>
      c.input.startsWith('create')
        ? EXISTS
        : { code: 1, stderr: 'Error: Could not process rule: No such file or directory\n' },
    );
    await expect(applySteps([connectingTable()], run)).rejects.toThrow(
      'не удалось изменить сетевые правила: nft: Error: Could not process rule: No such file or directory (код 1)',
    );
  });

  // A spawnError rules out the fallback even though this step has one, since a program that cannot
  // start would fail again.
  it('a missing nft is said as such, without a second try', async () => {
    const missing = Object.assign(new Error('spawn nft ENOENT'), { code: 'ENOENT' });
    const { calls, run } = recorder(() => ({ code: null, spawnError: missing }));
    await expect(applySteps([connectingTable()], run)).rejects.toThrow('установите пакет nftables');
    expect(calls).toHaveLength(1);
  });

  // Here the routes come in a step before the table, unlike in connecting, so a failed IPv6 batch
  // ends the run before nft is called. The "Command failed" line is dropped from the message.
  it('stops at the first failure: no marking table after routes that did not go in', async () => {
    const { calls, run } = recorder((c) =>
      c.args[0] === '-6'
        ? { code: 1, stderr: 'RTNETLINK answers: Operation not supported\nCommand failed -:1\n' }
        : {},
    );
    await expect(applySteps(transition(OFF, CONNECTED), run)).rejects.toThrow(
      'ip: RTNETLINK answers: Operation not supported (код 1)',
    );
    expect(calls.some((c) => c.command === 'nft')).toBe(false);
  });

  const gone = 'RTNETLINK answers: No such file or directory\nCommand failed -:1\n';
  // In a removal, lines about missing things and the "Command failed" lines are filtered out. The
  // first case leaves nothing, so code 1 is forgiven; the second leaves one complaint, which
  // becomes the error although it was not the first line printed.
  it.each<[string, boolean, string]>([
    ['only things already gone', true, gone + gone.replace('-:1', '-:2')],
    [
      'something else too',
      false,
      `${gone}RTNETLINK answers: Operation not permitted\nCommand failed -:2\n`,
    ],
  ])('a removal whose batch failed on %s: passes = %s', async (_name, passes, stderr) => {
    const { calls, run } = recorder((c) => (c.command === 'ip' ? { code: 1, stderr } : {}));
    const done = applySteps(clearSteps(), run);
    if (passes) await done;
    else {
      await expect(done).rejects.toThrow('ip: RTNETLINK answers: Operation not permitted (код 1)');
    }
    // it goes on past a failed line, so that one thing gone keeps nothing else in place
    expect(calls.filter((c) => c.command === 'ip').every((c) => c.args.includes('-force'))).toBe(
      true,
    );
  });
});
