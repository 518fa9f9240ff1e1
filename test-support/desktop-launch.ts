// `npm start` as a person at a desktop runs it: the launcher on a screen of the caller's own,
// its windows reached through their DevTools port, and the processes it leaves behind.
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { windowProfileDir } from '../lib/launcher-folders';
import { tsxArgs } from '../lib/processes';
import { spawnDaemon, stopProcess } from './daemons';
import { waitFor } from './wait';

const root = resolve(import.meta.dirname, '..');

export interface Launch {
  child: ChildProcess;
  lines: string[];
  /** The exit code once it has ended. */
  ended: Promise<number | null>;
  stop(): Promise<void>;
}

export interface DesktopFolders {
  dataDir: string;
  appDir: string;
}

/**
 * One `npm start` against `service`; `env` gives it its screen, `args` its switches. By default the start script runs
 * from its source, without the set-up step; `npm` runs the command a user types instead.
 */
export function launch(
  service: { baseUrl: string; caFile: string },
  folders: DesktopFolders,
  env: Record<string, string>,
  { npm = false, args: extra = [] }: { npm?: boolean; args?: string[] } = {},
): Launch {
  const demo = service;
  const [command, args] = npm
    ? ['npm', ['start', ...(extra.length ? ['--', ...extra] : [])]]
    : [process.execPath, [...tsxArgs(join(root, 'launcher/start.ts')), ...extra]];
  const child = spawnDaemon(command, args, {
    cwd: root,
    env: {
      ...process.env,
      VELMORA_SERVICE_URL: demo.baseUrl,
      VELMORA_EXTRA_CA: demo.caFile,
      VELMORA_DATA_DIR: folders.dataDir,
      VELMORA_APP_DIR: folders.appDir,
      VELMORA_SECRET_STORE: 'file',
      VELMORA_PORT: '0',
      VELMORA_WINDOW_DEVTOOLS: '1',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      DBUS_SESSION_BUS_ADDRESS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    createInterface({ input: stream }).on('line', (l) => lines.push(l));
  }
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, lines, ended, stop: () => stopProcess(child) };
}

export async function waitForLine(l: Launch, pattern: RegExp, timeoutMs = 120_000) {
  await waitFor(
    () => l.lines.some((line) => pattern.test(line)),
    `строка ${pattern} (получено: ${l.lines.join(' | ')})`,
    timeoutMs,
  );
  return l.lines.find((line) => pattern.test(line))!;
}

export interface OurProcess {
  pid: number;
  argv: string[];
  kind: 'launcher' | 'host' | 'engine' | 'chromium' | 'other';
}

function kindOf(argv: string[]): OurProcess['kind'] {
  if (argv.some((a) => a.endsWith('launcher/start.ts'))) return 'launcher';
  if (argv.some((a) => a.endsWith('main.mjs'))) return 'host';
  const program = basename(argv[0] ?? '');
  if (program === 'v2ray' || program === 'xray') return 'engine';
  if (program.startsWith('chromium') || program === 'chrome') return 'chromium';
  return 'other';
}

/** Every process that runs for this data folder: they all inherit its variable. */
export function processesOf(dataDir: string): OurProcess[] {
  const mark = `VELMORA_DATA_DIR=${dataDir}`;
  const found: OurProcess[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (!environ.includes(mark)) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean);
      // a zombie has no command line left: it is gone for the user
      if (argv.length === 0) continue;
      found.push({ pid: Number(entry), argv, kind: kindOf(argv) });
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

export const countOf = (dataDir: string, kind: OurProcess['kind']) =>
  processesOf(dataDir).filter((p) => p.kind === kind).length;

/**
 * Reads every process's command line and environment, again and again until stopped, and keeps
 * each launch address found there.
 */
export function watchForKeys() {
  const seen = new Set<string>();
  let running = true;
  const scan = () => {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      for (const file of ['cmdline', 'environ']) {
        try {
          const text = readFileSync(`/proc/${entry}/${file}`, 'latin1');
          for (const m of text.matchAll(/127\.0\.0\.1:\d+\/\?key=[A-Za-z0-9_-]+/g)) seen.add(m[0]);
        } catch {
          // ended meanwhile
        }
      }
    }
  };
  const loop = (async () => {
    while (running) {
      scan();
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    async stop(): Promise<string[]> {
      running = false;
      await loop;
      return [...seen];
    },
  };
}

/**
 * The data folder's app windows on `origin`, as DevTools pages, once there are `count` of them.
 * The caller closes `browser` (which only ends the DevTools connection).
 */
export async function appWindows(
  dataDir: string,
  origin: string,
  count: number,
): Promise<{ browser: Browser; pages: Page[] }> {
  const portFile = join(windowProfileDir(dataDir), 'DevToolsActivePort');
  await waitFor(() => existsSync(portFile), 'порт DevTools окна', 60_000);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const onApp = () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => p.url() === `${origin}/`);
  await waitFor(() => onApp().length >= count, `окна приложения: ${count}`, 60_000);
  return { browser, pages: onApp() };
}

/** A new Chromium on the profile writes its port anew: the old one's file must not be read. */
export function forgetWindowPort(dataDir: string): void {
  rmSync(join(windowProfileDir(dataDir), 'DevToolsActivePort'), { force: true });
}
