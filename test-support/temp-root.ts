// Every test run gets a temporary folder of its own as TMPDIR, for its workers and every
// process they start, and takes it away at the end: what a test made there (a failed one's
// included) never piles up in the machine's temporary folder. The same for the run-time folder
// where sockets go: a short one in /tmp, whatever TMPDIR is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Names the run's root while it stands. */
const ROOT_ENV = 'VELMORA_TEST_TEMP_ROOT';

export default function setup(): () => void {
  // the projects of one run share the root: each would otherwise nest its own inside the last
  if (process.env[ROOT_ENV] && process.env[ROOT_ENV] === process.env.TMPDIR) return () => undefined;
  const outer = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  const root = mkdtempSync(join(tmpdir(), 'velmora-tests-'));
  const runtime = mkdtempSync('/tmp/velmora-run-');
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
