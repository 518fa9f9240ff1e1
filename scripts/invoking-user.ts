// Who ran `npm start` through sudo. The host and the engine need root for the whole-device
// mode; the app window never does, so it runs as that user, with a profile folder of theirs.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export interface InvokingUser {
  uid: number;
  gid: number;
  name: string;
  home: string;
}

const ID = /^[1-9]\d*$/;
const NAME = /^[a-z_][a-z0-9_.-]*\$?$/i;

/** The user behind sudo when this process runs as root for them; null otherwise. */
export function invokingUser(
  env: NodeJS.ProcessEnv = process.env,
  uid: number | undefined = process.getuid?.(),
  homeOf: (name: string) => string | null = passwdHome,
): InvokingUser | null {
  if (uid !== 0) return null;
  const { SUDO_UID, SUDO_GID, SUDO_USER } = env;
  // a root shell through sudo (or no sudo at all) has nobody else to hand the window to
  if (!SUDO_UID || !SUDO_GID || !SUDO_USER) return null;
  if (!ID.test(SUDO_UID) || !/^\d+$/.test(SUDO_GID) || !NAME.test(SUDO_USER)) return null;
  const home = homeOf(SUDO_USER);
  if (!home) return null;
  return { uid: Number(SUDO_UID), gid: Number(SUDO_GID), name: SUDO_USER, home };
}

function passwdHome(name: string): string | null {
  const r = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  const home = r.status === 0 ? r.stdout.trim().split(':')[5] : undefined;
  return home?.startsWith('/') ? home : null;
}

/** setpriv's arguments that run what follows as `user`. */
export const asUserArgs = (user: InvokingUser): string[] => [
  '--reuid',
  String(user.uid),
  '--regid',
  String(user.gid),
  '--init-groups',
  '--',
];

/** A folder of the window's that belongs to the user behind sudo, in their home. */
export const userWindowDir = (user: InvokingUser, name: string): string =>
  join(user.home, '.cache', 'velmora', name);

export interface WindowLaunch {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/**
 * How to run the window's browser: as the invoking user, with their groups, home and a profile
 * folder that they own (made by them, so no folder of root's is handed over), or as this
 * process when nobody is behind sudo.
 */
export function windowLaunch(
  browser: string,
  args: string[],
  ownProfileDir: string,
  user: InvokingUser | null = invokingUser(),
): WindowLaunch {
  if (!user) {
    // Chromium refuses to start as root unless its sandbox is off
    const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const all = [...args, `--user-data-dir=${ownProfileDir}`, ...extra];
    return { command: browser, args: all, env: process.env };
  }
  const asUser = asUserArgs(user);
  const profileDir = userWindowDir(user, 'app-window');
  spawnSync('setpriv', [...asUser, 'mkdir', '-p', '-m', '700', profileDir], { stdio: 'ignore' });
  const env = { ...process.env, HOME: user.home, USER: user.name, LOGNAME: user.name };
  const all = [...asUser, browser, ...args, `--user-data-dir=${profileDir}`];
  return { command: 'setpriv', args: all, env };
}
