import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { printable } from './printable';
import { createInterface } from 'node:readline';

/** Starts a child and resolves with the first stdout line that `ready` accepts. */
export function startChild(
  command: string,
  args: string[],
  options: SpawnOptions & {
    ready: (line: string) => boolean;
    echo?: boolean;
    label: string;
    /** Opens Node's message channel to the child as well (at descriptor 3). */
    ipc?: boolean;
    /** Standard input as a pipe, for what the child may read from no one else. */
    input?: boolean;
    /** Descriptors of this process the child gets from descriptor 4 on (needs `ipc`). */
    passFds?: number[];
    /** Told the child at once, before its ready line. */
    onSpawn?: (child: ChildProcess) => void;
  },
): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const stdin = options.input ? 'pipe' : 'ignore';
    const child = spawn(command, args, {
      ...options,
      stdio: options.ipc
        ? [stdin, 'pipe', 'inherit', 'ipc', ...(options.passFds ?? [])]
        : [stdin, 'pipe', 'inherit'],
    });
    options.onSpawn?.(child);
    let done = false;
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (options.echo !== false) console.log(printable(line));
      if (!done && options.ready(line)) {
        done = true;
        resolve({ child, line });
      }
    });
    child.once('error', (err) => {
      if (!done) {
        done = true;
        reject(new Error(`${options.label}: не удалось запустить: ${err.message}`));
      }
    });
    child.once('exit', (code, signal) => {
      if (!done) {
        done = true;
        reject(new Error(`${options.label}: завершился при запуске (${signal ?? `код ${code}`})`));
      }
    });
  });
}

/** Asks a child to stop (with `signal`) and waits until it has. */
export function stopChild(
  child: ChildProcess,
  graceMs = 5000,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export const tsxArgs = (script: string): string[] => ['--import', 'tsx', script];
