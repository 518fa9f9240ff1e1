// Debian's Chromium through playwright-core, with the phone-sized touch page the app is built for.
import { findChromium } from '../../lib/find-program';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SESSION_COOKIE } from '../../host/web/access';
import { SESSION_TOKEN_STORAGE_KEY } from '../../contract/routes';
import type { BenchHost } from './host';

export const PHONE = { width: 412, height: 915 };

/**
 * tsx compiles the functions a benchmark hands to page.evaluate with a helper that keeps their
 * names; the page has no such helper, so it gets one that does nothing.
 */
export const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium не найден в PATH');
  return found;
}

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

const CONTEXT = {
  viewport: PHONE,
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
  locale: 'ru-RU',
};

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
}

/** A browser with a profile on disk, as the app window has: its cache outlives a page. */
export async function persistentContext(
  profileDir: string,
  host: BenchHost,
  initScript?: string,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: BROWSER_ARGS,
    ...CONTEXT,
  });
  await prepare(context, host, initScript);
  return context;
}

/** The host's session cookie, as the launch address would have set it. */
export function sessionCookie(host: BenchHost) {
  return {
    name: SESSION_COOKIE,
    value: host.session,
    url: host.origin,
    httpOnly: true,
    sameSite: 'Strict' as const,
  };
}

/** The page's half of the session, as the launch address would have left it: a page script. */
export function sessionTokenScript(host: BenchHost): string {
  // a page without storage of its own (about:blank) throws
  return `try { localStorage.setItem(${JSON.stringify(SESSION_TOKEN_STORAGE_KEY)}, ${JSON.stringify(host.pageToken)}); } catch {}`;
}

async function prepare(
  context: BrowserContext,
  host: BenchHost,
  initScript: string | undefined,
): Promise<void> {
  await context.addCookies([sessionCookie(host)]);
  await context.addInitScript(sessionTokenScript(host));
  await context.addInitScript(NAME_HELPER);
  if (initScript) await context.addInitScript(initScript);
}

/** A fresh context (empty cache) that already holds the host's session. */
export async function phoneContext(
  browser: Browser,
  host: BenchHost,
  initScript?: string,
): Promise<BrowserContext> {
  const context = await browser.newContext(CONTEXT);
  await prepare(context, host, initScript);
  return context;
}

/** A page of the app in a fresh context; uncaught page errors end the benchmark. */
export async function openApp(
  browser: Browser,
  host: BenchHost,
  initScript?: string,
): Promise<Page> {
  const context = await phoneContext(browser, host, initScript);
  const page = await context.newPage();
  page.on('pageerror', (err) => {
    console.error(`ошибка в странице: ${err.message}`);
    process.exitCode = 1;
  });
  await page.goto(`${host.origin}/`);
  // the first frame arrives inert; the benchmarks' taps are dispatched in the page
  await page.waitForSelector('#root:not([inert])', { state: 'attached' });
  return page;
}
