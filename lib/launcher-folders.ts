// Where the launcher keeps its files: the instance's lock in the data folder and its socket in
// the user's run-time folder, named for the data folder; the window's profile and forwarding
// files (in the user's home when run through sudo). The tests that drive the launcher look there
// too.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { invokingUser, userWindowDir, type InvokingUser } from './invoking-user';
import { runtimeSocketPath } from './unix-socket';

/** The folder as the kernel names it: one folder reached by two paths is one instance. */
function canonical(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

export function instancePaths(dataDir: string, env: NodeJS.ProcessEnv = process.env) {
  const dir = join(dataDir, 'instance');
  const folder = createHash('sha256').update(canonical(dataDir)).digest('hex').slice(0, 16);
  return { dir, lock: join(dir, 'lock'), socket: runtimeSocketPath(`instance-${folder}`, env) };
}

/** Forwarding files not yet removed; for the instance's end. */
export const forwardingDir = (dataDir: string, user: InvokingUser | null = invokingUser()) =>
  user ? userWindowDir(user, 'window-keys') : join(dataDir, 'window-keys');

export const windowProfileDir = (dataDir: string, user: InvokingUser | null = invokingUser()) =>
  user ? userWindowDir(user, 'app-window') : join(dataDir, 'app-window');

/** The profile of a page with no window (the start at login): apart from the windows' own. */
export const backgroundProfileDir = (
  dataDir: string,
  user: InvokingUser | null = invokingUser(),
) => (user ? userWindowDir(user, BACKGROUND_PROFILE) : join(dataDir, BACKGROUND_PROFILE));
export const BACKGROUND_PROFILE = 'background-page';
