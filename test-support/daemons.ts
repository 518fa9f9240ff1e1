// Daemons that tests start for themselves: found on PATH, ended with the test process, stopped
// gently and then firmly.
import { spawn, type ChildProcess } from 'node:child_process';
import { onPathSync } from '../lib/find-program';
import { withParentDeath } from '../lib/parent-death';
import { createInterface } from 'node:readline';

export const has = (command: string) => onPathSync(command) !== null;

// the daemons end with the test process, even when it is killed
export function spawnDaemon(command: string, args: string[], options: Parameters<typeof spawn>[2]) {
  return spawn(...withParentDeath(command, args), options);
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function firstLine(child: ChildProcess, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', () => resolve(null));
  });
}
