// The entry that starts the app at login while the always-on choice is on: in this user's XDG
// autostart folder, as the package's `velmora` or as `npm start` of this checkout in the
// whole-device mode, connecting with the stored login with no window (the code form in a window
// where there is none).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_ID, execArgument, startCommand, type EntryCommand } from './desktop-entry';
import { CONNECT_FLAG } from './start-flags';

/** The package's command, on PATH. */
const PACKAGE_COMMAND = 'velmora';
const DEVICE_ROUTING = 'VELMORA_ROUTING=device';

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  const configHome = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'autostart', `${APP_ID}.desktop`);
}

/** The entry for the package's command, or (with `checkout`) for `npm start` of that checkout. */
export function autostartText(checkout: EntryCommand | null): string {
  // the whole-device mode: the only one whose tunnel opens a machine the choice blocks
  const exec = [
    'env',
    DEVICE_ROUTING,
    ...(checkout
      ? [...startCommand(checkout), '--', CONNECT_FLAG]
      : [PACKAGE_COMMAND, CONNECT_FLAG]),
  ];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Velmora',
    'Comment=Velmora: подключение при входе в систему (постоянная защита)',
    `Icon=${APP_ID}`,
    `Exec=${exec.map(execArgument).join(' ')}`,
    // a removed package leaves no entry that fails at every login
    ...(checkout ? [] : [`TryExec=${PACKAGE_COMMAND}`]),
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export async function writeAutostart(env: NodeJS.ProcessEnv, checkout: EntryCommand | null) {
  const path = autostartPath(env);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, autostartText(checkout), { mode: 0o644 });
  return path;
}

export async function removeAutostart(env: NodeJS.ProcessEnv): Promise<string> {
  const path = autostartPath(env);
  await rm(path, { force: true });
  return path;
}
