// The user's always-on switch, from the command line (`velmora --always-on on|off`) and the
// tray: the daemon keeps the choice (root's, from boot on); this user's login entry follows it.
import { userInfo } from 'node:os';
import { CodedError } from '../contract/coded-error';
import {
  DAEMON_GROUP,
  daemonSocketPath,
  grantCommand,
  type AlwaysOnArgs,
  type DaemonResult,
} from '../contract/daemon';
import { callDaemonOnce } from '../lib/daemon-call';
import { removeAutostart, writeAutostart } from './autostart';
import { thisCommand } from './desktop-entry';
import { ALWAYS_ON_FLAG } from './start-flags';

export const alwaysOnText = (on: boolean): string =>
  on
    ? 'Velmora: постоянная защита включена: без туннеля интернет закрыт, а при входе в систему приложение подключается само'
    : 'Velmora: постоянная защита выключена: без туннеля интернет открыт';

const CALL_MS = 30_000;

/** What the user can do when the daemon's socket cannot be opened. */
function unreachableText(err: NodeJS.ErrnoException, user: string): string {
  if (err.code === 'EACCES' || err.code === 'EPERM' || err.code === 'ENOENT') {
    return (
      `демон туннеля не отвечает этому пользователю: он не запущен, или пользователь не в ` +
      `группе ${DAEMON_GROUP} (её даёт «${grantCommand(user)}»)`
    );
  }
  if (err.code === 'ECONNREFUSED') return 'демон туннеля остановлен';
  return `демон туннеля недоступен: ${err.message}`;
}

async function callAlwaysOn(
  path: string,
  args: AlwaysOnArgs,
  user: string,
): Promise<DaemonResult<'always-on'>> {
  const outcome = await callDaemonOnce(path, CALL_MS, 'always-on', args);
  switch (outcome.kind) {
    case 'answered':
      return outcome.result;
    case 'unreachable':
      throw new CodedError('engine', unreachableText(outcome.err, user));
    case 'refused':
      throw new CodedError('engine', outcome.message);
    case 'timeout':
    case 'closed':
      throw new CodedError('engine', 'демон туннеля не ответил');
    case 'garbled':
      throw new CodedError('engine', 'демон туннеля ответил непонятно');
  }
}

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
