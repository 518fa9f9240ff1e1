// How a long-running process of ours lives: started once, and ended once, with a readable line
// when either fails. SIGINT and SIGTERM are a stop someone asked for (Ctrl-C, «Выйти», `kill`);
// a closed terminal (SIGHUP) and the death of the process that started it (the parent-death
// signal) are not: they end the process but leave what may outlive it, a whole-device tunnel.
import { describeError } from './errors';
import { PARENT_GONE } from '../lib/parent-death';
import { printable } from '../lib/printable';

export interface Stoppable {
  /** The stop someone asked for. */
  stop(): Promise<void>;
  /** The end nobody asked for; without it, the same as a stop. */
  leave?(): Promise<void>;
}

const STOPS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
const ENDS: NodeJS.Signals[] = ['SIGHUP', `SIG${PARENT_GONE}`];

export function serveUntilSignalled(name: string, start: () => Promise<Stoppable>): void {
  // listened for from the first moment: a signal that comes while starting (the ready line may
  // already be out) ends what was started once it is, instead of killing it half-way
  let signalled: NodeJS.Signals | null = null;
  let running: Stoppable | null = null;
  let ending = false;
  const end = (signal: NodeJS.Signals) => {
    signalled ??= signal;
    const it = running;
    if (!it || ending) return;
    ending = true;
    const how = STOPS.includes(signalled) || !it.leave ? it.stop() : it.leave();
    how.then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          `${name}: ошибка при остановке (${signal}): ${printable(describeError(err))}`,
        );
        process.exit(1);
      },
    );
  };
  for (const signal of [...STOPS, ...ENDS]) process.on(signal, end);
  start().then(
    (started) => {
      running = started;
      if (signalled) end(signalled);
    },
    (err: unknown) => {
      console.error(`${name}: не запустился: ${printable(describeError(err))}`);
      process.exit(1);
    },
  );
}
