// The set-up every browser benchmark shares: a demo service, the app built against it (with an
// empty page beside it), a device host serving that build, and Chromium. Everything started
// is stopped again, also when the benchmark fails or is interrupted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { statusLine, submitCode } from '../../e2e/support/screens';
import { buildBenchApp } from './app-build';
import { launchBrowser } from './browser';
import { startBenchDemo, type BenchDemo, type DemoOptions } from './demo';
import { BUNDLE_DIR, hostBundle, startBenchHost, type BenchHost, type HostEntry } from './host';

export interface Rig {
  work: string;
  demo: BenchDemo;
  appDir: string;
  host: BenchHost;
  browser: Browser;
  /** Another host on the same build, with a data folder of its own. */
  startHost(name: string, entry?: HostEntry): Promise<BenchHost>;
}

export interface RigOptions {
  demo?: DemoOptions;
  /** A service that already runs elsewhere, instead of a demo service of the rig's own. */
  service?: BenchDemo;
  /** Which host runs (default "product", host/main.ts as npm start runs it). */
  hostEntry?: HostEntry;
  /** More of every host's environment. */
  hostEnv?: Record<string, string>;
}

/** Runs `body` with a rig and tears the rig down afterwards, whatever happens. */
export async function withRig<T>(options: RigOptions, body: (rig: Rig) => Promise<T>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const stops: (() => Promise<void>)[] = [];
  // one tear-down, which a signal and the body's end (failing once the signal closed what it
  // used) both wait for
  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
      rmSync(work, { recursive: true, force: true });
      rmSync(BUNDLE_DIR, { recursive: true, force: true });
    })());
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const demo = options.service ?? (await startBenchDemo(work, options.demo));
    stops.push(() => demo.stop());
    const appDir = await buildBenchApp(demo.baseUrl, join(work, 'app'));
    const startHost = async (name: string, entry = options.hostEntry ?? 'product') => {
      const host = await startBenchHost({
        bundle: await hostBundle(entry),
        appDir,
        caFile: demo.caFile,
        dataDir: join(work, name),
        env: options.hostEnv,
      });
      stops.push(() => host.stop());
      return host;
    };
    const host = await startHost('host');
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    return await body({ work, demo, appDir, host, browser, startHost });
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await stopAll();
  }
}

/** The status line's text, as soon as it has one that `accept` takes. */
export async function waitForStatus(
  page: Page,
  accept: (text: string) => boolean,
  timeoutMs = 30_000,
): Promise<string> {
  const start = Date.now();
  for (;;) {
    const text = (await statusLine(page).textContent()) ?? '';
    if (accept(text)) return text;
    if (Date.now() - start > timeoutMs) throw new Error(`строка состояния застряла на «${text}»`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Logs in with the seed code through the form, as a user would. */
export async function logIn(page: Page): Promise<void> {
  await submitCode(page, 'VM-DEMO-2026');
  await waitForStatus(page, (t) => t === 'Успешный вход!');
}
