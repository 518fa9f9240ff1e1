// Listens to the kernel's own reports of ruleset and policy-routing changes: `nft monitor` and
// `ip monitor rule route`, long-running children of the daemon (killed with it). The same
// programs that make the changes, so no netlink code of our own; a child that ends is started
// again, and a check follows, for what it may have missed. Each report asks for a check; checks
// never overlap, and reports during one ask for one more after it. Our own changes are reported
// too: a check that finds the kernel as we left it does nothing, so they end there.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { spawnKilledWithParent, type StartChild } from '../lib/parent-death';

export const RULE_MONITORS: readonly (readonly [string, readonly string[]])[] = [
  ['nft', ['monitor']],
  ['ip', ['monitor', 'rule', 'route']],
];
/** How long a monitor that ended waits before it is started again; doubled while it keeps ending. */
const RESTART_MS = 1000;
const RESTART_MAX_MS = 60_000;
/** A monitor that ran this long had worked: the next restart waits the least again. */
const WORKED_MS = 10_000;
/** A check now and then all the same, should a report be lost (a full socket buffer). */
export const BACKSTOP_MS = 10_000;

export interface RulesWatch {
  close(): void;
}

const startMonitor: StartChild = (command, args) =>
  spawnKilledWithParent(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });

/** Checks, one at a time, for as long as reports keep coming. */
export function checkInTurn(check: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const loop = async () => {
    running = true;
    do {
      again = false;
      await check().catch(() => undefined);
    } while (again);
    running = false;
  };
  return () => {
    if (running) again = true;
    else void loop();
  };
}

/** A line of a monitor that reports a change (not nft's transaction trailer). */
const reportsChange = (line: string) => line.trim() !== '' && !line.startsWith('#');

export function watchRules(
  check: () => Promise<void>,
  options: { start?: StartChild; log?: (line: string) => void } = {},
): RulesWatch {
  const start = options.start ?? startMonitor;
  const kick = checkInTurn(check);
  const children = new Set<ChildProcess>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;
  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    timers.add(timer);
  };
  const open = (command: string, args: readonly string[], wait: number | null) => {
    const child = start(command, args);
    const since = Date.now();
    children.add(child);
    if (child.stdout)
      createInterface({ input: child.stdout }).on('line', (l) => reportsChange(l) && kick());
    let ended = false;
    const end = (why: string) => {
      if (ended) return;
      ended = true;
      children.delete(child);
      if (closed) return;
      const next =
        wait === null || Date.now() - since >= WORKED_MS
          ? RESTART_MS
          : Math.min(wait * 2, RESTART_MAX_MS);
      options.log?.(
        `Демон туннеля: ${command} monitor завершился (${why}), через ${next / 1000} с запускается снова`,
      );
      later(next, () => open(command, args, next));
    };
    child.once('error', (err) => end(err.message));
    child.once('exit', (code, signal) => end(signal ?? `код ${code}`));
    if (wait !== null) kick();
  };
  for (const [command, args] of RULE_MONITORS) open(command, args, null);
  const backstop = setInterval(kick, BACKSTOP_MS);
  backstop.unref();
  return {
    close() {
      closed = true;
      clearInterval(backstop);
      for (const timer of timers) clearTimeout(timer);
      for (const child of children) child.kill('SIGKILL');
    },
  };
}
