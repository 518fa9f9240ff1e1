// `npm run desktop-entry`: a menu entry and the app's icon for this user (in XDG_DATA_HOME, by
// default ~/.local/share), starting `npm start` of this checkout. `-- --remove` takes them away.
import { describeError } from '../host/errors';
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { WINDOW_CLASS } from './app-window';

const root = resolve(import.meta.dirname, '..');
export const APP_ID = 'velmora';

export function desktopEntryPaths(env: NodeJS.ProcessEnv = process.env) {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return {
    entry: join(dataHome, 'applications', `${APP_ID}.desktop`),
    icon: join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${APP_ID}.svg`),
  };
}

/**
 * One argument of an Exec line: quoted, with the characters that quoting reserves escaped, and
 * then escaped again as a string value; "%" is doubled, since Exec gives it a meaning.
 */
export function execArgument(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error(`в пути не может быть перевода строки: ${arg}`);
  const quoted = `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** A string value of the entry: backslashes and control characters escaped. */
function stringValue(text: string): string {
  if (/[\n\r\0]/.test(text)) throw new Error(`в пути не может быть перевода строки: ${text}`);
  return text.replace(/\\/g, '\\\\');
}

export interface EntryCommand {
  /** The Node that runs npm, and the folder it is in (npm's scripts call `node` by name). */
  node: string;
  /** npm's own script, or null to find `npm` on PATH. */
  npmCli: string | null;
  checkout: string;
}

/** What npm's scripts find `node` and the tools in: Node's own folder first (nvm and the like). */
const SYSTEM_PATH = '/usr/local/bin:/usr/bin:/bin';

export function desktopEntryText(command: EntryCommand): string {
  const npm = command.npmCli ? [command.node, command.npmCli] : ['npm'];
  const exec = [
    'env',
    `PATH=${dirname(command.node)}:${SYSTEM_PATH}`,
    ...npm,
    '--prefix',
    command.checkout,
    'start',
  ]
    .map(execArgument)
    .join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Velmora',
    'GenericName=VPN',
    'Comment=VPN-клиент Velmora',
    `Icon=${APP_ID}`,
    `Exec=${exec}`,
    `Path=${stringValue(command.checkout)}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

/**
 * Tells the icon theme of the change, where its tool is installed. The entry names no file
 * types, so the menu's type cache (update-desktop-database) has nothing of ours to hold.
 */
function refreshCaches(paths: ReturnType<typeof desktopEntryPaths>): void {
  spawnSync('gtk-update-icon-cache', ['-q', '-t', join(dirname(paths.icon), '..', '..')], {
    stdio: 'ignore',
  });
}

/** The type cache an earlier install left with nothing in it but its heading. */
async function removeEmptyTypeCache(paths: ReturnType<typeof desktopEntryPaths>): Promise<void> {
  const cache = join(dirname(paths.entry), 'mimeinfo.cache');
  const text = await readFile(cache, 'utf8').catch(() => null);
  if (text === null) return;
  const lines = text.split('\n').filter((l) => l.trim() !== '' && l.trim() !== '[MIME Cache]');
  if (lines.length === 0) await rm(cache, { force: true });
}

export async function installDesktopEntry(
  env: NodeJS.ProcessEnv = process.env,
  checkout = root,
): Promise<ReturnType<typeof desktopEntryPaths>> {
  const paths = desktopEntryPaths(env);
  const execPath = env.npm_execpath;
  const text = desktopEntryText({
    node: process.execPath,
    npmCli: execPath && /\.[cm]?js$/.test(execPath) ? execPath : null,
    checkout,
  });
  await mkdir(dirname(paths.entry), { recursive: true });
  await mkdir(dirname(paths.icon), { recursive: true });
  await copyFile(join(checkout, 'public', 'icon.svg'), paths.icon);
  await writeFile(paths.entry, text, { mode: 0o644 });
  refreshCaches(paths);
  return paths;
}

export async function removeDesktopEntry(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ReturnType<typeof desktopEntryPaths>> {
  const paths = desktopEntryPaths(env);
  await rm(paths.entry, { force: true });
  await rm(paths.icon, { force: true });
  await removeEmptyTypeCache(paths);
  refreshCaches(paths);
  return paths;
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--remove')) {
    const paths = await removeDesktopEntry();
    console.log(`Velmora: ярлык удалён (${paths.entry}, ${paths.icon})`);
  } else {
    const paths = await installDesktopEntry();
    console.log(`Velmora: ярлык установлен: ${paths.entry}; значок: ${paths.icon}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`Velmora: ярлык: ${describeError(err)}`);
    process.exit(1);
  });
}
