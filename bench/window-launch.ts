// From a launch to a painted app window, on a screen of its own (Xvfb): a first launch (demo
// service already up, a build of the app, the host, a cold Chromium profile) and a later launch
// while the first runs with its window open (the running instance opens a second window).
// "Painted" is the app document's first contentful paint, read from the window through its
// DevTools port, against the wall clock of the launch.
//   node --import tsx bench/window-launch.ts      (RUNS=5)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  appWindows,
  launch,
  waitForLine,
  type DesktopFolders,
} from '../test-support/desktop-launch';
import { startXScreen } from '../test-support/x-screen';
import { startBenchDemo } from './support/demo';
import { describe, heading, runCount } from './support/stats';

const RUNS = runCount(5);
const LAUNCH_LINE = /^http:\/\/127\.0\.0\.1:\d+\/\?key=/;

/**
 * The wall-clock time of the page's first contentful paint, once the status line is in it. A
 * text, not a function: the loader of this script would add helpers the page does not have.
 */
const PAINTED_AT = `new Promise((resolve) => {
  const seen = () => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    if (!fcp || !document.querySelector('[data-testid="status-line"]')) return false;
    resolve(performance.timeOrigin + fcp.startTime);
    return true;
  };
  if (seen()) return;
  const timer = setInterval(() => seen() && clearInterval(timer), 10);
})`;

const paintedAt = (page: Page) => page.evaluate<number>(PAINTED_AT);

async function main(): Promise<void> {
  const screen = await startXScreen();
  if ('unavailable' in screen) throw new Error(`нет экрана: ${screen.unavailable}`);
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-window-'));
  const demo = await startBenchDemo(work, { pool: false });
  const first: number[] = [];
  const ready: number[] = [];
  const later: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const dir = mkdtempSync(join(work, 'run-'));
      const folders: DesktopFolders = { dataDir: join(dir, 'data'), appDir: join(dir, 'app') };
      const env = { DISPLAY: screen.display };
      const t0 = Date.now();
      const instance = launch(demo, folders, env);
      try {
        const url = await waitForLine(instance, LAUNCH_LINE);
        ready.push(Date.now() - t0);
        const origin = new URL(url).origin;
        const one = await appWindows(folders.dataDir, origin, 1);
        first.push((await paintedAt(one.pages[0]!)) - t0);

        const t1 = Date.now();
        const second = launch(demo, folders, env);
        await second.ended;
        const two = await appWindows(folders.dataDir, origin, 2);
        // the newer window is the one painted last
        later.push(Math.max(...(await Promise.all(two.pages.map(paintedAt)))) - t1);
        await two.browser.close();
        await one.browser.close();
      } finally {
        await instance.stop();
      }
    }
  } finally {
    await demo.stop();
    await screen.stop();
    rmSync(work, { recursive: true, force: true });
  }
  heading('From a launch to a painted app window');
  console.log(`first launch, to the host's address (build included): ${describe(ready, 0, ' ms')}`);
  console.log(`first launch, to the painted window:                  ${describe(first, 0, ' ms')}`);
  console.log(`later launch, to its painted window:                  ${describe(later, 0, ' ms')}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
