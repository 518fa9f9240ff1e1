import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startChild, stopChild, tsxArgs } from '../../scripts/processes';
import type { ChildProcess } from 'node:child_process';

const root = resolve(import.meta.dirname, '../..');
export const PHONE = { width: 412, height: 915 };

export function chromiumPath(): string {
  const fromEnv = process.env.VELMORA_CHROMIUM;
  if (fromEnv) return fromEnv;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('Chromium не найден в PATH');
  return r.stdout.trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

export interface HostProcess {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** A device host of its own for one test: fresh data folder, a free port. */
export async function startHostProcess(
  env: Record<string, string> = {},
  dataDir?: string,
): Promise<HostProcess> {
  const demo = inject('demo');
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-host-'));
  const { child, line } = await startChild(process.execPath, tsxArgs(join(root, 'host/main.ts')), {
    cwd: root,
    label: 'хост',
    echo: false,
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dir,
      VELMORA_APP_DIR: demo.appDir,
      VELMORA_EXTRA_CA: demo.caFile,
      // the token stays in the data folder: never in the keyring of whoever runs the tests
      VELMORA_SECRET_STORE: 'file',
      ...env,
    },
    ready: (l) => /^http:\/\/127\.0\.0\.1:\d+\/\?key=/.test(l),
  });
  const origin = new URL(line).origin;
  return {
    child,
    launchUrl: line,
    origin,
    dataDir: dir,
    async stop() {
      await stopChild(child);
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openApp(
  browser: Browser,
  host: HostProcess,
  options: { timezoneId?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    ...options,
  });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  return { context, page };
}

/** Request lines the demo service has logged so far. */
export function demoLog(): string[] {
  const { logFile } = inject('demo');
  return existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
}

export async function waitFor(
  check: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface AppSession {
  host: HostProcess;
  page: Page;
}

/**
 * One browser for a test file; each `open` starts a host of its own and a page on it, and
 * both are closed after the test. An uncaught error in any page fails the test.
 */
export function appSessions() {
  let browser: Browser | undefined;
  let open: (AppSession & { errors: string[] })[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const ended = open;
    open = [];
    for (const s of ended) {
      await s.page.context().close();
      await s.host.stop();
    }
    expect(ended.flatMap((s) => s.errors)).toEqual([]);
  });
  return {
    async open(
      options: { env?: Record<string, string>; timezoneId?: string } = {},
    ): Promise<AppSession> {
      if (!browser) throw new Error('браузер ещё не запущен');
      const host = await startHostProcess(options.env);
      const { page } = await openApp(
        browser,
        host,
        options.timezoneId ? { timezoneId: options.timezoneId } : {},
      );
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      open.push({ host, page, errors });
      return { host, page };
    },
  };
}
