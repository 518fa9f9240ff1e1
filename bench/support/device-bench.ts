// What a whole-device bench holds: the leak test's bed, a folder the served user can pass through,
// the daemon and the helper processes; taken away together at the bench's end and on SIGINT or
// SIGTERM, so that a bench stopped by hand leaves nothing running.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { startLeakBed, type LeakBed } from '../../test-support/leak-bed';
import type { LeakDaemon } from '../../test-support/leak-daemon';

export interface DeviceBench {
  bed: LeakBed;
  /** Under /tmp and open to all: the served user reaches the daemon's socket through it. */
  work: string;
  /** A helper process, killed at the end. */
  keep: (child: ChildProcess) => void;
  /** The daemon, killed at the end (after the helpers, before the bed). */
  keepDaemon: (daemon: LeakDaemon) => void;
}

/** Runs `body` on a fresh bed; `prefix` names its folder. */
export async function withDeviceBench<T>(
  prefix: string,
  body: (bench: DeviceBench) => Promise<T>,
): Promise<T> {
  let bed: LeakBed | undefined;
  let daemon: LeakDaemon | undefined;
  const children: ChildProcess[] = [];
  let work = '';
  const close = async () => {
    for (const child of children) child.kill('SIGKILL');
    daemon?.child.kill('SIGKILL');
    if (daemon) await daemon.exited;
    daemon = undefined;
    await bed?.close();
    bed = undefined;
    if (work) rmSync(work, { recursive: true, force: true });
  };
  const onSignal = () => void close().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    bed = await startLeakBed();
    work = mkdtempSync(prefix);
    chmodSync(work, 0o755);
    return await body({
      bed,
      work,
      keep: (child) => children.push(child),
      keepDaemon: (d) => (daemon = d),
    });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await close();
  }
}
