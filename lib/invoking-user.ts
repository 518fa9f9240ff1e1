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
