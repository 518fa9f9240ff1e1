/*
 * Exercises the one-at-a-time check loop and the monitor watch built on it, with no real `nft` or
 * `ip` process. Gated promises hold a check open while more reports arrive. In the second test
 * fake children replace the monitors through the `start` option, and text written to their stdout
 * travels through the watch's line reader to the counted check. The timers are real, so the
 * restart is waited for.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test-support/deferred';
import { RULE_MONITORS, checkInTurn, watchRules } from './rules-watch';

/** A monitor in miniature: what it prints, and its end. */
function fakeMonitor() {
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  const stdout = new PassThrough();
  // Emits `exit` synchronously, so `close()` reaches the watch's exit handler with `closed`
  // already set, and no restart is scheduled.
  Object.assign(child, { stdout, kill: () => child.emit('exit', null, 'SIGKILL') });
  return {
    child,
    say: (text: string) => stdout.write(text),
    end: () => child.emit('exit', 1, null),
  };
}

describe('checks after the kernel reports a change', () => {
  it('runs one check at a time, and one more for every burst during it', async () => {
    const gates = [deferred<void>(), deferred<void>()];
    let calls = 0;
    const kick = checkInTurn(async () => {
      // The third call finds no gate, awaits undefined and finishes at once.
      await gates[calls++]?.promise;
    });
    kick();
    // three reports while the first check runs: one check after it, not three
    kick();
    kick();
    kick();
    expect(calls).toBe(1);
    gates[0]!.resolve();
    await vi.waitFor(() => expect(calls).toBe(2));
    gates[1]!.resolve();
    // The loop has not resumed yet, as `resolve()` only queues its continuation; this report
    // therefore sets `again` and yields check three.
    kick();
    await vi.waitFor(() => expect(calls).toBe(3));
  });

  it('checks on a monitor’s report but not on its trailer, and restarts one that ended', async () => {
    const started: ReturnType<typeof fakeMonitor>[] = [];
    let checks = 0;
    const watch = watchRules(
      () => {
        checks++;
        return Promise.resolve();
      },
      {
        start: () => {
          const monitor = fakeMonitor();
          started.push(monitor);
          return monitor.child;
        },
      },
    );
    try {
      expect(started).toHaveLength(RULE_MONITORS.length);
      started[0]!.say('# new generation 7 by process 42 (nft)\n');
      started[0]!.say('delete table inet velmora\n');
      await vi.waitFor(() => expect(checks).toBe(1));
      started[1]!.say('Deleted 5681:\tfrom all fwmark 0x56e2 lookup 5681\n');
      await vi.waitFor(() => expect(checks).toBe(2));
      // a monitor that ended may have missed a report: started again, and a check at once
      started[0]!.end();
      // The first restart waits 1000 ms, which is also `vi.waitFor`'s default timeout, hence the
      // longer one.
      await vi.waitFor(() => expect(started).toHaveLength(RULE_MONITORS.length + 1), {
        timeout: 5000,
      });
      await vi.waitFor(() => expect(checks).toBe(3));
    } finally {
      watch.close();
    }
  });
});
