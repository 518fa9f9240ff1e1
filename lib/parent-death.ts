// setpriv, where there is one, makes the kernel signal a child when its parent dies, even by
// SIGKILL: what we start never outlives us.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

const PROBE = ['--pdeathsig', 'KILL', '--', 'true'];
let works: boolean | undefined;

/**
 * What a child that must tell its parent's death from a stop gets when the parent dies: a
 * signal nobody sends to stop a program, so that SIGTERM keeps meaning "stop as asked".
 */
export const PARENT_GONE = 'USR2';

type ParentDeathSignal = 'TERM' | 'KILL' | typeof PARENT_GONE;

/** Whether setpriv can do it here; asked once, and answered at once after that. */
export function parentDeathWorks(): boolean {
  works ??= spawnSync('setpriv', PROBE, { stdio: 'ignore' }).status === 0;
  return works;
}

/** Settles the same question without blocking, ahead of the first use. */
export async function probeParentDeath(): Promise<void> {
  if (works !== undefined) return;
  const answer = await new Promise<boolean>((resolve) => {
    const probe = spawn('setpriv', PROBE, { stdio: 'ignore' });
    probe.once('error', () => resolve(false));
    probe.once('close', (code) => resolve(code === 0));
  });
  works ??= answer;
}

/** The command line that runs `command` so that it gets `signal` when this process dies. */
export function withParentDeath(
  command: string,
  args: string[],
  signal: ParentDeathSignal = 'TERM',
): [string, string[]] {
  return parentDeathWorks()
    ? ['setpriv', ['--pdeathsig', signal, '--', command, ...args]]
    : [command, args];
}

/** Starts a program that the kernel kills when this process dies. */
export type StartChild = (command: string, args: readonly string[]) => ChildProcess;

/** Spawns `command` so that the kernel kills it when this process dies, even by SIGKILL. */
export function spawnKilledWithParent(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess {
  const [c, a] = withParentDeath(command, [...args], 'KILL');
  return spawn(c, a, options);
}
