// Every test run gets a temporary folder of its own as TMPDIR, for its workers and every
// process they start, and takes it away at the end: what a test made there (a failed one's
// included) never piles up in the machine's temporary folder. The same for the run-time folder
// where sockets go: a short one in /tmp, whatever TMPDIR is. A run that was killed cannot take
// its folders away, so the next run does: each folder's name carries the pid of its run.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Names the run's root while it stands. */
const ROOT_ENV = 'VELMORA_TEST_TEMP_ROOT';
const ROOT_PREFIX = 'velmora-tests-';
const RUNTIME_PREFIX = 'velmora-run-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of earlier runs in `parent` whose process is gone. */
function sweep(parent: string, prefix: string): void {
  const owned = new RegExp(`^${prefix}(\\d+)-`);
  for (const name of readdirSync(parent)) {
    const pid = owned.exec(name)?.[1];
    if (pid !== undefined && !alive(Number(pid))) {
      rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}

export default function setup(): () => void {
  // the projects of one run share the root: each would otherwise nest its own inside the last
  if (process.env[ROOT_ENV] && process.env[ROOT_ENV] === process.env.TMPDIR) return () => undefined;
  sweep(tmpdir(), ROOT_PREFIX);
  sweep('/tmp', RUNTIME_PREFIX);
  const outer = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  const root = mkdtempSync(join(tmpdir(), `${ROOT_PREFIX}${process.pid}-`));
  const runtime = mkdtempSync(`/tmp/${RUNTIME_PREFIX}${process.pid}-`);
  process.env.TMPDIR = root;
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env[ROOT_ENV] = root;
  return () => {
    delete process.env[ROOT_ENV];
    for (const [name, value] of Object.entries(outer)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(root, { recursive: true, force: true });
    rmSync(runtime, { recursive: true, force: true });
  };
}
