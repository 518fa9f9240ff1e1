// The firewall's kept-running programs on a real kernel, in a namespace of the test's own: each
// answer is the request's own, a change is one transaction, a program that dies is replaced,
// and the firewall's states go in and are checked through them as the daemon does it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NET, createTestNetwork, type TestNetwork } from '../test-support/netns';
import { hasCommand } from '../test-support/netns-world';
import type { StartChild } from '../lib/parent-death';
import { firewallControl } from './firewall-control';
import { NFT_TABLE, ROUTE_TABLE, RULE_PRIORITY, type FirewallInput } from './firewall';
import {
  NFT_PROGRAM,
  firewallSessions,
  programSession,
  sessionRunner,
  type FirewallSessions,
} from './firewall-session';

const canRun =
  process.getuid?.() === 0 &&
  ['ip', 'nft'].every(hasCommand) &&
  spawnSync('ip', ['netns', 'list']).status === 0;

const input: FirewallInput = {
  server: { address: NET.vless, port: 443, protocol: 'tcp' },
  engineMark: 0x56e1,
  engineGroup: 65681,
  serviceAddresses: [NET.service],
  inboundPorts: { tcp: 10801, udp: 10802, dns: 10803 },
  carryIpv6: true,
  socksUid: 4242,
};

describe.skipIf(!canRun)('the firewall’s programs kept running', () => {
  let net: TestNetwork;
  let sessions: FirewallSessions;
  const start: StartChild = (command, args) =>
    spawn('ip', ['netns', 'exec', net.client, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, HOME: '/dev/null' },
    });
  /** A plain `nft` of its own in the namespace: what the kernel holds, by another program. */
  const plainNft = (...args: string[]) =>
    spawnSync('ip', ['netns', 'exec', net.client, 'nft', ...args], { encoding: 'utf8' });

  beforeAll(() => {
    net = createTestNetwork();
    sessions = firewallSessions(start);
  });
  afterAll(() => {
    sessions?.nft.close();
    sessions?.ip['-4'].close();
    sessions?.ip['-6'].close();
    net?.remove();
  });

  it('takes a line as one transaction and reports a failure with nft’s words', async () => {
    const failed = await sessions.nft.send(
      'add table inet half; add chain inet half c; add rule inet half nochain accept',
    );
    expect(failed.code).toBe(1);
    expect(failed.stderr.split('\n')[0]).toBe(
      'Error: Could not process rule: No such file or directory',
    );
    // nothing of the failed line is in the kernel
    expect(plainNft('list', 'table', 'inet', 'half').status).not.toBe(0);

    const made = await sessions.nft.send(
      'table inet whole { counter n {}; chain c { type filter hook output priority 0; policy accept; tcp dport 1 accept; }; }',
    );
    expect(made).toMatchObject({ code: 0, stderr: '' });
    const listed = await sessions.nft.send('list table inet whole');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toBe(plainNft('-s', 'list', 'table', 'inet', 'whole').stdout.trimEnd());
  });

  it('gives each of several requests sent at once its own answer', async () => {
    await sessions.nft.send('add table inet one; add table inet two; add chain inet two only');
    const [one, none, two] = await Promise.all([
      sessions.nft.send('list table inet one'),
      sessions.nft.send('list table inet nowhere'),
      sessions.nft.send('list table inet two'),
    ]);
    expect(one).toMatchObject({ code: 0, stdout: 'table inet one {\n}', stderr: '' });
    expect(none.code).toBe(1);
    expect(none.stdout).toBe('');
    expect(none.stderr).toMatch(/^Error: No such file or directory\nlist table inet nowhere/);
    expect(two.code).toBe(0);
    expect(two.stdout).toContain('chain only');
  });

  it('fails the requests of a program that died and starts another for the next', async () => {
    const own: ChildProcess[] = [];
    const session = programSession(NFT_PROGRAM, (command, args) => {
      const child = start(command, args);
      own.push(child);
      return child;
    });
    expect((await session.send('list tables')).code).toBe(0);
    // killed before the request is written: nothing of it can be answered, and its end comes after
    own[0]!.kill('SIGKILL');
    const lost = session.send('list tables');
    const answer = await lost;
    expect(answer.code).not.toBe(0);
    expect(answer.stderr).toMatch(/завершился/);
    const again = await session.send('add table inet after');
    expect(again.code).toBe(0);
    expect(own).toHaveLength(2);
    expect(plainNft('list', 'table', 'inet', 'after').status).toBe(0);
    session.close();
  });

  it('stops a batch of ip at its first failure, as `ip -batch` does', async () => {
    const run = sessionRunner(sessions);
    const rule = `rule add fwmark 0x77 lookup 77 priority ${RULE_PRIORITY + 1}`;
    const result = await run(
      'ip',
      ['-4', '-batch', '-'],
      `route replace local 0.0.0.0/0 dev nowhere table 77\n${rule}\n`,
    );
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/Cannot find device "nowhere"/);
    const rules = await run('ip', ['-4', 'rule', 'show', 'priority', String(RULE_PRIORITY + 1)]);
    expect(rules).toMatchObject({ code: 0, stdout: '' });
  });

  it('carries the daemon’s states, their checks and their repair', async () => {
    const control = firewallControl(
      sessionRunner(sessions, () => Promise.reject(new Error('no plain program here'))),
    );
    // a table a killed daemon left, and no route of ours ever in this namespace: the block
    // from that unknown state takes out routes whose very table is not there
    expect(plainNft('add', 'table', 'inet', NFT_TABLE).status).toBe(0);
    expect(await control.leftBehind()).toBe(true);
    await control.go({ state: 'blocked', input: { ...input, server: null } });
    await control.go({ state: 'connecting', input });
    await control.go({ state: 'connected', input });
    // our own changes are no drift
    expect(await control.repair()).toBeNull();
    expect(plainNft('list', 'chain', 'inet', NFT_TABLE, 'mark_output').status).toBe(0);

    expect(plainNft('delete', 'table', 'inet', NFT_TABLE).status).toBe(0);
    expect(await control.repair()).toMatchObject({ table: true, routes: false });
    expect(plainNft('list', 'chain', 'inet', NFT_TABLE, 'mark_output').status).toBe(0);

    // the last route of a table gone: the table is gone with it, which a removal must take
    const ip = (...args: string[]) =>
      spawnSync('ip', ['-n', net.client, ...args], { encoding: 'utf8' });
    const route = ['-4', 'route', 'show', 'table', String(ROUTE_TABLE)];
    const routeBefore = ip(...route).stdout;
    expect(ip('-4', 'route', 'flush', 'table', String(ROUTE_TABLE)).status).toBe(0);
    expect(await control.repair()).toMatchObject({ table: false, routes: true });
    expect(ip(...route).stdout).toBe(routeBefore);

    await control.go({ state: 'off' });
    expect(plainNft('list', 'table', 'inet', NFT_TABLE).status).not.toBe(0);
    expect(await control.leftBehind()).toBe(false);
  });
});
