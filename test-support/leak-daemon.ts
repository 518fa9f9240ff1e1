// The tunnel daemon as a leak test runs it: as root inside the client namespace, serving one user
// on a socket folder of the test's own, with the held engine; and one connection to it that
// answers calls by their id and keeps every state event.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DAEMON_SOCKET_NAME,
  type DaemonMethod,
  type DaemonState,
  type DaemonStatus,
} from '../contract/daemon';
import { connectToDaemon, type DaemonAnswer } from './daemon-connection';
import type { TestNetwork } from './netns';
import { until } from './netns-world';

const checkout = resolve(import.meta.dirname, '..');

export type { DaemonAnswer } from './daemon-connection';

export interface LeakDaemon {
  child: ChildProcess;
  /** Its exit code (null for a signal), once it has ended. */
  exited: Promise<number | null>;
  output: string[];
  /** A call and its answer; a call whose connection closes first rejects. */
  call(method: DaemonMethod, args?: unknown): Promise<DaemonAnswer>;
  /** Every state event so far. */
  events: DaemonStatus[];
  /** Waits for a state event with that state after the `from`-th event. */
  reached(state: DaemonState, from?: number): Promise<DaemonStatus>;
  close(): void;
}

export interface DaemonOptions {
  uid: number;
  dir: string;
  serviceUrl: string;
  env: Record<string, string>;
}

export async function startLeakDaemon(
  net: TestNetwork,
  options: DaemonOptions,
): Promise<LeakDaemon> {
  const [command, args] = net.inside(net.client, process.execPath, [
    ...['--import', 'tsx', join(checkout, 'daemon/main.ts')],
    ...['--user', String(options.uid), '--dir', options.dir, '--service', options.serviceUrl],
  ]);
  const child = spawn(command, args, {
    cwd: checkout,
    env: {
      ...process.env,
      TSX_DISABLE_CACHE: '1',
      TSX_TSCONFIG_PATH: 'tsconfig.node.json',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (t: string) => output.push(t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => output.push(t));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let gone = false;
  void exited.then(() => (gone = true));
  await until(
    'демон слушает',
    () => {
      if (gone) throw new Error(`демон завершился при запуске: ${output.join('')}`);
      return output.join('').includes(DAEMON_SOCKET_NAME) ? true : undefined;
    },
    60_000,
  );
  const connection = await connectToDaemon(join(options.dir, DAEMON_SOCKET_NAME));
  const { events } = connection;
  return {
    child,
    exited,
    output,
    call: (method, args) => connection.call(method, args),
    events,
    reached: (state, from = 0) =>
      until(`состояние ${state}`, () => events.slice(from).find((e) => e.state === state), 30_000),
    close: () => connection.close(),
  };
}

/** The engine a daemon runs: a v2ray in the namespace (a child of `parent`, when given). */
export function engineIn(ns: string, parent?: number): number | undefined {
  const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout;
  return pids
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .find((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          (parent === undefined || ppid === parent) &&
          readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'v2ray'
        );
      } catch {
        return false;
      }
    });
}
