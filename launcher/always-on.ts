// The user's always-on switch, from the command line (`velmora --always-on on|off`) and the
// tray: the daemon keeps the choice (root's, from boot on); this user's login entry follows it.
import { userInfo } from 'node:os';
import { daemonSocketPath } from '../contract/daemon';
import { callAlwaysOn } from '../lib/daemon-call';
import { removeAutostart, writeAutostart } from './autostart';
import { thisCommand } from './desktop-entry';
import { ALWAYS_ON_FLAG } from './start-flags';

export const alwaysOnText = (on: boolean): string =>
  on
    ? 'Velmora: постоянная защита включена: без туннеля интернет закрыт, а при входе в систему приложение подключается само'
    : 'Velmora: постоянная защита выключена: без туннеля интернет открыт';

export interface AlwaysOnSwitch {
  /** The daemon's choice; null when no daemon answers this user. */
  read(): Promise<boolean | null>;
  /** Sets it and the login entry with it; resolves to the choice as the daemon now has it. */
  set(on: boolean): Promise<boolean>;
}

export function alwaysOnSwitch(env: NodeJS.ProcessEnv = process.env): AlwaysOnSwitch {
  const { uid, username } = userInfo();
  const path = daemonSocketPath(env, uid);
  // the package runs its own build; a checkout, its `npm start`
  const command = env.VELMORA_PREBUILT === '1' ? null : thisCommand(env);
  return {
    read: () =>
      callAlwaysOn(path, {}, username).then(
        (r) => r.on,
        () => null,
      ),
    async set(on) {
      const { on: now } = await callAlwaysOn(path, { on }, username);
      if (now) await writeAutostart(env, command);
      else await removeAutostart(env);
      return now;
    },
  };
}

/** `--always-on on|off`: the line to print, or a readable error. */
export async function switchAlwaysOn(
  value: string | undefined,
  env = process.env,
): Promise<string> {
  if (value !== 'on' && value !== 'off') throw new Error(`${ALWAYS_ON_FLAG}: укажите on или off`);
  return alwaysOnText(await alwaysOnSwitch(env).set(value === 'on'));
}
