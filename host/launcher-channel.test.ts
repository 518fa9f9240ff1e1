/*
 * Puts both directions of the host-launcher channel under test. Questions go through
 * `serveLauncher` in this process: an emitter stands for the channel, a message emitted on it is
 * the question, and an array collects what the host sends back. Refusals land in that array at
 * once and real answers only after a promise settles, so the tests wait for answers before they
 * compare. Notices are tried in a child process instead, because the failure to rule out there
 * would end the whole process.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { HostToLauncher } from '../contract/launcher';
import { tsxArgs } from '../lib/processes';
import { serveLauncher, type LauncherFacts } from './launcher-channel';

const work = mkdtempSync(join(tmpdir(), 'velmora-launcher-channel-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * The same object is the fact handed in and the value expected back, so the status has to cross
 * unchanged. `as const` keeps `state` a literal type.
 */
const CONNECTED = {
  state: 'connected',
  remark: 'Нидерланды',
  figures: { upBps: 1, downBps: 2, totalBytes: 3, uptimeS: 4 },
} as const;

/** The host's end of the channel: what the launcher sends in, and what the host sends back. */
function served(facts: Partial<LauncherFacts> = {}) {
  const sent: HostToLauncher[] = [];
  // The emitter supplies `on` for the host and `emit` for the test. `push` returns the new length,
  // so `> 0` is true after each push and gives `send` its boolean result.
  const channel = Object.assign(new EventEmitter(), {
    send: (message: HostToLauncher) => sent.push(message) > 0,
  });
  serveLauncher(channel, {
    // Puts the requested use into the address, so the answer shows which one the handler passed:
    // `launch-url` must give `key=print`, `window-url` must give `key=window`.
    launchUrl: (use) => `http://127.0.0.1:1/?key=${use}`,
    tunnelRunning: () => true,
    stopTunnel: () => Promise.resolve(),
    blockedReason: () => 'движок завершился (код 1)',
    liftBlock: () => Promise.resolve(),
    tunnelStatus: () => CONNECTED,
    ...facts,
  });
  // `emit` runs the host's listener before it returns, so a refusal is in `sent` by the time `ask`
  // is done.
  return { sent, ask: (message: unknown) => channel.emit('message', message) };
}

describe("the host's answers to the launcher", () => {
  // The two rows with null are the actions: their facts resolve to nothing, and the handler turns
  // that into an explicit null.
  it.each([
    ['launch-url', 'http://127.0.0.1:1/?key=print'],
    ['window-url', 'http://127.0.0.1:1/?key=window'],
    ['tunnel-running', true],
    ['stop-tunnel', null],
    ['tunnel-blocked', 'движок завершился (код 1)'],
    ['lift-block', null],
    ['tunnel-status', CONNECTED],
  ])('answers %s', async (ask, value) => {
    const { sent, ask: send } = served();
    send({ id: 7, ask });
    // Comparing the whole array also catches a second answer to the same question.
    await vi.waitFor(() => expect(sent).toEqual([{ id: 7, value }]));
  });

  it('refuses what does not fit, and still answers the next good question', async () => {
    const { sent, ask } = served();
    const refused: [unknown, HostToLauncher | null][] = [
      // with an id to answer to: told so, or its asker would wait for ever
      [
        { id: 1, ask: 'open-the-door' },
        { id: 1, error: 'хост не понял вопрос' },
      ],
      [
        { id: 2, ask: 5 },
        { id: 2, error: 'хост не понял вопрос' },
      ],
      [
        { id: 3, ask: 'launch-url', more: 1 },
        { id: 3, error: 'хост не понял вопрос' },
      ],
      [{ id: 4 }, { id: 4, error: 'хост не понял вопрос' }],
      // nothing to answer to: dropped
      [{ id: '5', ask: 'launch-url' }, null],
      [{ id: -1, ask: 'launch-url' }, null],
      [{ id: 1.5, ask: 'launch-url' }, null],
      [{ ask: 'launch-url' }, null],
      ['launch-url', null],
      [null, null],
      [[6, 'launch-url'], null],
      [42, null],
    ];
    // An exception in the listener would come out of `emit`, which is why a plain call is enough
    // to detect one.
    for (const [message] of refused) expect(() => ask(message)).not.toThrow();
    ask({ id: 9, ask: 'tunnel-running' });
    // Refusals are sent synchronously, so once the answer to 9 is there, every reply to the
    // earlier messages is there too.
    await vi.waitFor(() => expect(sent).toContainEqual({ id: 9, value: true }));
    // The null entries vanish in `flatMap`: four refusals with ids 1 to 4, then the answer to 9,
    // in the order asked.
    expect(sent).toEqual([
      ...refused.flatMap(([, reply]) => (reply ? [reply] : [])),
      { id: 9, value: true },
    ]);
  });

  it('answers a failed stop with its reason', async () => {
    const { sent, ask } = served({ stopTunnel: () => Promise.reject(new Error('движок занят')) });
    ask({ id: 3, ask: 'stop-tunnel' });
    await vi.waitFor(() => expect(sent).toEqual([{ id: 3, error: 'движок занят' }]));
  });
});

describe("the host's notices to the launcher", () => {
  it('are dropped, not fatal, once the launcher has gone', async () => {
    // the host's own stop sends a last state after its launcher died
    const script = join(work, 'orphan.ts');
    // The script lives in a temporary directory, so it imports the module by absolute path, quoted
    // by `JSON.stringify`. It disconnects first, which makes `connected` false before either
    // notice; `alive` is printed a turn later, if the process is still there.
    writeFileSync(
      script,
      `import { reportTunnelLost, reportTunnelStatus } from ${JSON.stringify(join(import.meta.dirname, 'launcher-channel.ts'))};
process.disconnect();
reportTunnelStatus(process as never, { state: 'off' });
reportTunnelLost(process as never, 'движок завершился');
setImmediate(() => console.log('alive'));
`,
    );
    // The `ipc` entry gives the child a channel to disconnect from.
    const child = spawn(process.execPath, tsxArgs(script), {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let out = '';
    // Both streams go into one text, so a stack trace or warning on stderr fails the comparison
    // with `alive` too.
    for (const stream of [child.stdout!, child.stderr!]) {
      stream.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    }
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(out.trim()).toBe('alive');
    expect(code).toBe(0);
  });
});
