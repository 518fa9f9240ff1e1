// Where the launcher keeps its files: the instance's lock and socket in the data folder, and the
// window's profile and forwarding files (in the user's home when run through sudo). The tests
// that drive the launcher look there too.
import { join } from 'node:path';
import { invokingUser, userWindowDir, type InvokingUser } from './invoking-user';

export function instancePaths(dataDir: string) {
  const dir = join(dataDir, 'instance');
  return { dir, lock: join(dir, 'lock'), socket: join(dir, 'socket') };
}

/** Forwarding files not yet removed; for the instance's end. */
export const forwardingDir = (dataDir: string, user: InvokingUser | null = invokingUser()) =>
  user ? userWindowDir(user, 'window-keys') : join(dataDir, 'window-keys');

export const windowProfileDir = (dataDir: string, user: InvokingUser | null = invokingUser()) =>
  user ? userWindowDir(user, 'app-window') : join(dataDir, 'app-window');
