import { findChromium } from '../../lib/find-program';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { startHostProcess as startHost } from '../../test-support/host-process';
import type { ChildProcess } from 'node:child_process';
import { browserEnv } from '../../lib/browser-env';

export const PHONE = { width: 412, height: 915 };

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium не найден в PATH');
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    env: browserEnv(process.env),
    // scrollbars as a window shows them: a phone context gets its overlay ones, a desktop one its own
    ignoreDefaultArgs: ['--hide-scrollbars'],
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
  const host = await startHost(dir, demo.appDir, { VELMORA_EXTRA_CA: demo.caFile, ...env });
  return {
    child: host.child,
    launchUrl: host.launchUrl,
    origin: new URL(host.launchUrl).origin,
    dataDir: dir,
    async stop() {
      await host.stop();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A phone-sized page on the host's app. `context` changes the phone's settings; `beforeLoad`
 * sees the page before the app loads, so nothing the app does at start is missed.
 */
export async function openApp(
  browser: Browser,
  host: HostProcess,
  context: BrowserContextOptions = {},
  beforeLoad?: (page: Page) => void | Promise<void>,
  waitForApp = true,
): Promise<{ context: BrowserContext; page: Page }> {
  const browserContext = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    ...context,
  });
  const page = await browserContext.newPage();
  await beforeLoad?.(page);
  await page.goto(host.launchUrl);
  if (waitForApp) await appAnswers(page);
  return { context: browserContext, page };
}

/**
 * Waits until the app answers taps: the page arrives with its first frame drawn but inert.
 * Locators wait for this by themselves; taps dispatched by a script in the page do not.
 */
export async function appAnswers(page: Page): Promise<void> {
  await page.waitForSelector('#root:not([inert])', { state: 'attached' });
}

/** Request lines the demo service has logged so far. */
export function demoLog(): string[] {
  const { logFile } = inject('demo');
  return existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [];
}

export { waitFor } from '../../test-support/wait';

export interface AppSession {
  host: HostProcess;
  page: Page;
}

export interface OpenOptions {
  /** Host settings over the usual ones. */
  env?: Record<string, string>;
  /** Another build of the app and the demo service it talks to, e.g. `inject('bigDemo')`. */
  app?: { appDir: string; caFile: string };
  timezoneId?: string;
  /** Browser settings over the phone's. */
  context?: BrowserContextOptions;
  /** Sees the page before the app loads, e.g. to watch its requests from the first one. */
  beforeLoad?: (page: Page) => void | Promise<void>;
  /** Whether `open` waits until the app answers taps (the default), or returns once loaded. */
  waitForApp?: boolean;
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
    async open(options: OpenOptions = {}): Promise<AppSession> {
      if (!browser) throw new Error('браузер ещё не запущен');
      const app: Record<string, string> = options.app
        ? { VELMORA_APP_DIR: options.app.appDir, VELMORA_EXTRA_CA: options.app.caFile }
        : {};
      const host = await startHostProcess({ ...app, ...options.env });
      const errors: string[] = [];
      const context = {
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
        ...options.context,
      };
      let page: Page;
      try {
        ({ page } = await openApp(
          browser,
          host,
          context,
          async (page) => {
            page.on('pageerror', (err) => errors.push(err.message));
            await options.beforeLoad?.(page);
          },
          options.waitForApp,
        ));
      } catch (err) {
        await host.stop();
        throw err;
      }
      open.push({ host, page, errors });
      return { host, page };
    },
  };
}
