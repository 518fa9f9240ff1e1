// The one way our processes run a program: argument arrays, never a shell; the result always
// resolves, with what the program said and how it ended.
import { spawn } from 'node:child_process';

export interface RunOptions {
  /** What the program reads on stdin; it gets an empty stdin without. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Killed after this long (`timedOut` then says so). */
  timeoutMs?: number;
  /** Output beyond this many bytes of each stream is not kept, and the program is killed. */
  maxOutputBytes?: number;
  /** The program writes to this process's own terminal (nothing is kept). */
  inheritOutput?: boolean;
}

export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started (not installed, not executable). */
  spawnError?: NodeJS.ErrnoException;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

export function runCommand(
  command: string,
  args: string[],
  options: RunOptions = {},
): Promise<CommandResult> {
  const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: [
        'pipe',
        options.inheritOutput ? 'inherit' : 'pipe',
        options.inheritOutput ? 'inherit' : 'pipe',
      ],
    });
    const out = { stdout: '', stderr: '' };
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, options.timeoutMs);
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.setEncoding('utf8');
      child[name]?.on('data', (chunk: string) => {
        if (Buffer.byteLength(out[name]) + Buffer.byteLength(chunk) > max) child.kill('SIGKILL');
        else out[name] += chunk;
      });
    }
    child.stdin?.on('error', () => undefined);
    child.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({ code: null, signal: null, ...out, timedOut, spawnError: err });
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, ...out, timedOut });
    });
    child.stdin?.end(options.input ?? '');
  });
}
