// A fresh folder for a test's Unix sockets. A socket's path has room for 107 bytes, so it goes in
// the run-time folder (a short one the test run makes, see temp-root.ts), never under TMPDIR,
// whose path may be of any length.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

export const socketDir = (prefix: string): string =>
  mkdtempSync(join(process.env.XDG_RUNTIME_DIR || '/tmp', prefix));
