// The app window's browser under sudo: never as root, as the user who asked for the window.
import { spawnSync } from 'node:child_process';
import { browserEnv } from '../lib/browser-env';
import { asUserArgs, invokingUser, userWindowDir, type InvokingUser } from '../lib/invoking-user';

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
  /** The profile's folder name in the user's home, under sudo. */
  profileName = 'app-window',
): WindowLaunch {
  if (!user) {
    // Chromium refuses to start as root unless its sandbox is off
    const extra = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    const all = [...args, `--user-data-dir=${ownProfileDir}`, ...extra];
    return { command: browser, args: all, env: browserEnv(process.env) };
  }
  const asUser = asUserArgs(user);
  const profileDir = userWindowDir(user, profileName);
  spawnSync('setpriv', [...asUser, 'mkdir', '-p', '-m', '700', profileDir], { stdio: 'ignore' });
  const env = { ...browserEnv(process.env), HOME: user.home, USER: user.name, LOGNAME: user.name };
  const all = [...asUser, browser, ...args, `--user-data-dir=${profileDir}`];
  return { command: 'setpriv', args: all, env };
}
