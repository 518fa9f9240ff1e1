// The app window: Chromium in app mode on a launch address. The address carries a single-use
// key, so it never goes on a command line (any local user can read those in /proc): the window
// opens a file only this user can read, which forwards to the address.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCREEN_VARIABLES, type Screen } from '../contract/instance';
import { preparePrivateDir } from '../lib/private-file';
import { asUserArgs, invokingUser, type InvokingUser } from '../lib/invoking-user';
import { forwardingDir, windowProfileDir } from '../lib/launcher-folders';
import { windowLaunch } from './window-launch';

/** What the window's X class is, for the desktop entry to match it. */
export const WINDOW_CLASS = 'Velmora';
/** How long the forwarding file is kept at most: the window reads it at once. */
const FORWARD_FILE_MS = 60_000;

/** The screen of an environment, or null when it has none. */
export function screenOf(env: NodeJS.ProcessEnv): Screen | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const screen: Screen = {};
  for (const name of SCREEN_VARIABLES) if (env[name]) screen[name] = env[name];
  return screen;
}

/**
 * Writes the window's own files as the user the window runs as: under sudo that is the user
 * behind it, in folders of theirs, so root never follows a link they could have planted.
 */
function writeAsWindowUser(user: InvokingUser | null, script: string, args: string[], input = '') {
  const node = [process.execPath, '-e', script, ...args];
  const [command, ...rest] = user ? ['setpriv', ...asUserArgs(user), ...node] : node;
  const r = spawnSync(command!, rest, { input, encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`файл окна не записан: ${(r.stderr || r.error?.message || '').trim()}`);
  }
}

// Each folder on the way made closed to others; the file made fresh, for its owner only.
const WRITE_FRESH = `const fs = require('fs'), path = require('path');
const file = process.argv[1];
fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
fs.writeFileSync(file, fs.readFileSync(0), { flag: 'wx', mode: 0o600 });`;

// Chromium offers to translate a page whose language is not its own; the app is Russian by
// design. The offer is a profile preference, read at start, so it is written before.
const TRANSLATION_OFF = `const fs = require('fs'), path = require('path');
const file = process.argv[1];
let prefs = {};
try {
  const v = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v;
} catch {}
const translate = prefs.translate || {};
if (translate.enabled !== false) {
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}`;

/** The page that forwards to `url`; the address is written as HTML text. */
export function forwardingPage(url: string): string {
  const escaped = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><html lang="ru"><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escaped}"><title>Velmora</title></html>\n`;
}

export interface AppWindowOptions {
  chromium: string;
  url: string;
  dataDir: string;
  screen: Screen;
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens a window. The process ends when its last window closes, or at once when a Chromium
 * already runs on the profile and takes the window over.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<ChildProcess> {
  const env = options.env ?? process.env;
  const user = invokingUser(env);
  const profile = windowProfileDir(options.dataDir, user);
  const page = join(
    forwardingDir(options.dataDir, user),
    `${randomBytes(16).toString('hex')}.html`,
  );
  if (!user) await preparePrivateDir(forwardingDir(options.dataDir, user));
  writeAsWindowUser(user, TRANSLATION_OFF, [join(profile, 'Default', 'Preferences')]);
  writeAsWindowUser(user, WRITE_FRESH, [page], forwardingPage(options.url));
  const args = [
    `--app=${pathToFileURL(page).href}`,
    '--window-size=412,915',
    `--class=${WINDOW_CLASS}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // for the tests only: a DevTools port that any local user could reach
  if (env.VELMORA_WINDOW_DEVTOOLS === '1') args.push('--remote-debugging-port=0');
  // under sudo the window runs as the user who asked for it, never as root
  const run = windowLaunch(options.chromium, args, profile, user);
  const child = spawn(run.command, run.args, {
    stdio: 'ignore',
    env: { ...withoutScreen(run.env), ...options.screen },
  });
  // not at the process's end: one that handed the window to a running Chromium ends before
  // that one has read the file
  setTimeout(() => void rm(page, { force: true }), FORWARD_FILE_MS).unref();
  return child;
}

function withoutScreen(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  for (const name of SCREEN_VARIABLES) delete rest[name];
  return rest;
}
