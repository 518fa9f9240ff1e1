/*
 * Runs real shell processes in place of the engine and its host, and checks which of them
 * stopStaleEngine signals and what becomes of the pid file. A typical case starts a process with
 * fakeEngine, has recorded write a file about it with some fields changed, then looks at the
 * outcome, the process and the file. By default the process and its record share one mark and the
 * recorded host has already exited, so the engine counts as stale unless a case changes something.
 * The code under test reads /proc, so these tests need Linux.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processFacts } from '../../lib/process-facts';
import { waitFor } from '../../test-support/wait';
import { afterAll, describe, expect, it } from 'vitest';
import {
  newStartMark,
  readPidFile,
  recordFor,
  START_MARK_ENV,
  stopStaleEngine,
  writePidFile,
  type PidRecord,
} from './pid-file';

/**
 * Collects what fakeEngine starts, so that processes the tests rightly leave running are ended
 * too. Killing one that has already exited does nothing.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

const MARK = newStartMark();

/** A stand-in engine in its own process group, with a child of its own. */
function fakeEngine(mark: string | null = MARK): ChildProcess {
  // `detached` makes the shell the leader of a new process group whose id is its own pid, which
  // the kill of `-pid` in signalGroup relies on. `wait` keeps the shell alive as the parent of the
  // sleep.
  const child = spawn('sh', ['-c', 'sleep 30 & wait'], {
    detached: true,
    stdio: 'ignore',
    env:
      mark === null
        ? { PATH: process.env.PATH }
        : { PATH: process.env.PATH, [START_MARK_ENV]: mark },
  });
  children.push(child);
  return child;
}

/**
 * The exit event may have fired before this is called, and a listener added then would wait
 * forever, so the stored result is looked at first. A process ended by a signal has a null
 * exitCode, hence the second test.
 */
const ended = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => c.once('exit', () => r()));

async function recorded(child: ChildProcess, change: Partial<PidRecord> = {}): Promise<string> {
  // recordFor is called without argv here and takes the command line from /proc, which is not yet
  // the shell's right after a spawn.
  await new Promise((r) => setTimeout(r, 50));
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-pid-')), 'engine.pid');
  // The record carries MARK whatever the process was given, which is how the cases with no mark or
  // another mark come to differ from their file.
  const record = await recordFor(child.pid!, MARK);
  // a host that is gone: a process that has already exited
  await writePidFile(file, { ...record!, hostPid: spawnSync('true').pid, ...change });
  return file;
}

describe('a stale engine from a crashed host', () => {
  it('is stopped with its whole process group, and the file goes', async () => {
    const engine = fakeEngine();
    const file = await recorded(engine);
    // with every core busy the shell may not have started its child yet
    const childOf = () =>
      Number(spawnSync('pgrep', ['-P', String(engine.pid)], { encoding: 'utf8' }).stdout.trim());
    // With no child, pgrep prints nothing and Number('') is 0, so a value above 0 means a real
    // pid.
    await waitFor(() => childOf() > 0, 'дочерний процесс движка');
    const grandchild = childOf();
    expect(await stopStaleEngine(file)).toEqual({ kind: 'stopped', pid: engine.pid });
    await ended(engine);
    // Once its parent is dead, the grandchild may stay a zombie until it is reaped, so a zombie
    // counts as gone.
    const gone = async () => {
      const left = await processFacts(grandchild);
      return left === null || left.zombie;
    };
    // the group's signal reaches the child at once, its end may come a moment later
    for (let i = 0; i < 200 && !(await gone()); i++) await new Promise((r) => setTimeout(r, 25));
    // The loop above gives up after 200 waits of 25 ms, about 5 s.
    expect(await gone()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['another command line', { argv: ['sleep', '30'] }],
    ['another start time (a reused pid)', { startTicks: '1' }],
    // all that another user can read of any process, planted in a pid file
    ['no mark of this host’s start in its environment', {}, null],
    ['the mark of another start', {}, newStartMark()],
  ])('is left alone when the pid now has %s', async (_what, change, mark: string | null = MARK) => {
    // A default parameter replaces undefined but not null: the first two rows get MARK, while the
    // third stays null and starts a process without the variable. In the last two rows the pid,
    // start time and command line match, so the mark alone decides.
    const engine = fakeEngine(mark);
    const file = await recorded(engine, change);
    expect(await stopStaleEngine(file)).toEqual({ kind: 'none' });
    expect(engine.exitCode).toBeNull();
    // exitCode is also null after death by a signal, so this is the check that would notice a
    // wrongly sent SIGTERM: the process would be a zombie or missing, giving true or undefined.
    expect((await processFacts(engine.pid!))?.zombie).toBe(false);
    expect(existsSync(file)).toBe(false);
  });

  it('is left alone while the host that started it still runs', async () => {
    const engine = fakeEngine();
    // Any live process will do as the host, since only its pid and start time are compared. It
    // must not be the test's own pid, which stopStaleEngine does not count as another running
    // host.
    const host = fakeEngine();
    const hostFacts = await processFacts(host.pid!);
    const file = await recorded(engine, {
      hostPid: host.pid!,
      hostStartTicks: hostFacts!.startTicks,
    });
    expect(await stopStaleEngine(file)).toEqual({
      kind: 'in-use',
      pid: engine.pid,
      hostPid: host.pid,
    });
    expect((await processFacts(engine.pid!))?.zombie).toBe(false);
    expect(existsSync(file)).toBe(true);
  });

  it('is recorded without writing through a link planted where the file goes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pid-'));
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'untouched');
    const file = join(dir, 'engine.pid');
    // the names a writer might pick: the old fixed one, and the file itself
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    const engine = fakeEngine();
    await new Promise((r) => setTimeout(r, 50));
    await writePidFile(file, (await recordFor(engine.pid!, MARK))!);
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect((await readPidFile(file))?.pid).toBe(engine.pid);
  });

  // The first text fails to parse and the second fails the rule that a pid is above 1. Both make
  // readPidFile return null, so the file is removed before any process is looked at.
  it.each([
    ['not JSON', 'pid 1234'],
    ['a pid of init', JSON.stringify({ pid: 1 })],
  ])('ignores a file that is %s', async (_what, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'velmora-pid-')), 'engine.pid');
    writeFileSync(file, text);
    expect(await stopStaleEngine(file)).toEqual({ kind: 'none' });
    expect(existsSync(file)).toBe(false);
  });
});
