// How a long-running process of ours lives: started once, stopped once on SIGINT, SIGTERM or
// SIGHUP (a closed terminal counts as a stop), and ended with a readable line when either fails.
import { describeError } from './errors';
import { printable } from '../lib/printable';

export interface Stoppable {
  stop(): Promise<void>;
}

export function serveUntilSignalled(name: string, start: () => Promise<Stoppable>): void {
  // listened for from the first moment: a signal that comes while starting (the ready line may
  // already be out) stops what was started once it is, instead of killing it half-way
  let signalled: NodeJS.Signals | null = null;
  let running: Stoppable | null = null;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    signalled ??= signal;
    if (!running || stopping) return;
    stopping = true;
    running.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          `${name}: ошибка при остановке (${signal}): ${printable(describeError(err))}`,
        );
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  start().then(
    (started) => {
      running = started;
      if (signalled) stop(signalled);
    },
    (err: unknown) => {
      console.error(`${name}: не запустился: ${printable(describeError(err))}`);
      process.exit(1);
    },
  );
}
