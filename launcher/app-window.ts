// The app window: Chromium in app mode on a launch address. The address carries a single-use
// key, so it never goes on a command line (any local user can read those in /proc): a browser
// that is started opens a file only this user can read, which forwards to the address; one of
// ours that runs already is handed the address over its profile's socket, which only this user
// can reach. The start at login runs the same page in a browser with no window.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCREEN_VARIABLES, type Screen } from '../contract/instance-ask';
import { preparePrivateDir } from '../lib/private-file';
import { invokingUser } from '../lib/invoking-user';
import {
  BACKGROUND_PROFILE,
  backgroundProfileDir,
  forwardingDir,
  windowProfileDir,
} from '../lib/launcher-folders';
import { handToRunningBrowser } from './browser-singleton';
import { writeWindowFile } from './window-files';
import { CONTROL_FLAG, CONTROL_STDIO } from './window-control';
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
  /** A browser of ours runs on the profile already: the window is asked of it directly. */
  browserRunning?: boolean;
  /** The page with no window, on a profile of its own (the start at login). */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * Opens a window. The process ends when its last window closes, or at once when a Chromium
 * already runs on the profile and takes the window over; null when the running one was asked
 * for it without a process.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<ChildProcess | null> {
  const env = options.env ?? process.env;
  const user = invokingUser(env);
  const headless = options.headless === true;
  const profile = (headless ? backgroundProfileDir : windowProfileDir)(options.dataDir, user);
  const flags = [
    ...(headless ? ['--headless'] : ['--window-size=412,915', `--class=${WINDOW_CLASS}`]),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // for the tests only: a DevTools port that any local user could reach
  if (env.VELMORA_WINDOW_DEVTOOLS === '1' && !headless) flags.push('--remote-debugging-port=0');
  // under sudo the socket is the user's, reached through a link of theirs: root never goes there
  if (!user && options.browserRunning && !headless) {
    // the command line a second browser process would have, as it would send it
    const own = windowLaunch(options.chromium, [`--app=${options.url}`, ...flags], profile, null);
    if (await handToRunningBrowser(profile, [own.command, ...own.args])) return null;
  }
  const page = join(
    forwardingDir(options.dataDir, user),
    `${randomBytes(16).toString('hex')}.html`,
  );
  if (!user) await preparePrivateDir(forwardingDir(options.dataDir, user));
  writeWindowFile(user, { kind: 'prefs', file: join(profile, 'Default', 'Preferences') });
  writeWindowFile(user, { kind: 'fresh', file: page, text: forwardingPage(options.url) });
  // under sudo the window runs as the user who asked for it, never as root
  // the pipe is this launch's own, not a part of the window's command line handed on above
  const target = pathToFileURL(page).href;
  const args = [headless ? target : `--app=${target}`, ...flags, CONTROL_FLAG];
  const run = windowLaunch(
    options.chromium,
    args,
    profile,
    user,
    headless ? BACKGROUND_PROFILE : undefined,
  );
  // not at the process's end: one that handed the window to a running Chromium ends before
  // that one has read the file
  setTimeout(() => void rm(page, { force: true }), FORWARD_FILE_MS).unref();
  const child = spawn(run.command, run.args, {
    stdio: [...CONTROL_STDIO],
    env: { ...withoutScreen(run.env), ...options.screen },
  });
  return child;
}

function withoutScreen(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const rest = { ...env };
  for (const name of SCREEN_VARIABLES) delete rest[name];
  return rest;
}
