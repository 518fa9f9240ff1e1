// From a launch to a painted app window, on a screen of its own (Xvfb): a first launch (demo
// service already up, a build of the app, the host, a cold Chromium profile) and later launches
// while the first runs with its window open: the real `npm start` a user types, whose running
// instance opens a second window. Beside each later launch, pairs alternating, a bare Chromium
// (the binary the launcher finds, the window's flags) opens a static page in app mode: on a
// profile used before (the fair match: the app window's profile is used at every start) and on a
// fresh one. The later start as this benchmark used to time it (the start script from its source
// under the TypeScript loader, without npm) is printed beside. "Painted" is the document's first
// contentful paint with its status line in it, read from the window through its DevTools port,
// against the wall clock of the spawn.
//   node --import tsx bench/window-launch.ts      (RUNS=5 first launches, PAIRS=2 per first)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../lib/find-program';
import { windowProfileDir } from '../lib/launcher-folders';
import type { Page } from 'playwright-core';
import {
  appWindows,
  launch,
  waitForLine,
  type DesktopFolders,
} from '../test-support/desktop-launch';
import { startXScreen } from '../test-support/x-screen';
import { startBenchDemo } from './support/demo';
import {
  closePage,
  devToolsPort,
  evaluate,
  pageTargets,
  waitForPage,
  type PageTarget,
} from './support/devtools-page';
import { describe, heading, median, runCount, summarise, verdict } from './support/stats';
import { recordFigure } from './support/summary';

const RUNS = runCount(5);
const PAIRS = runCount(2, 'PAIRS');
const GOAL = 1.5;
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

/** A static page with a status line, as small as the app's first screen. */
const STATIC_PAGE = `<!doctype html><html lang="ru"><meta charset="utf-8"><title>Velmora</title>
<body style="font-family: sans-serif"><p data-testid="status-line">Готов к работе</p></body></html>
`;

/** The flags the app window is opened with (launcher/app-window.ts) that shape its start. */
function bareArgs(page: string, profile: string): string[] {
  const args = [
    `--app=${pathToFileURL(page).href}`,
    '--window-size=412,915',
    '--class=Velmora',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // the app window has it too under VELMORA_WINDOW_DEVTOOLS=1, which is how it is timed
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A bare Chromium from its spawn to the static page's paint; the browser is ended after. */
async function bareChromium(
  chromium: string,
  page: string,
  profile: string,
  display: string,
): Promise<number> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const t0 = Date.now();
  const child = spawn(chromium, bareArgs(page, profile), {
    stdio: 'ignore',
    detached: true,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
  });
  try {
    const port = await devToolsPort(profile);
    const target = await waitForPage(port, (t) => t.url.startsWith('file:'));
    return (await evaluate<number>(target, PAINTED_AT)) - t0;
  } finally {
    await endGroup(child);
  }
}

/** Ends a browser started in a group of its own, with every helper process of it. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5000);
  await ended;
  clearTimeout(timer);
}

/** A second `npm start` into the running instance, from its spawn to its new window's paint. */
async function laterLaunch(
  start: () => ReturnType<typeof launch>,
  port: number,
  origin: string,
): Promise<number> {
  const before = new Set((await pageTargets(port)).map((t) => t.id));
  const t0 = Date.now();
  const second = start();
  try {
    const fits = (t: PageTarget) => !before.has(t.id) && t.url === `${origin}/`;
    const target = await waitForPage(port, fits);
    const painted = (await evaluate<number>(target, PAINTED_AT)) - t0;
    const code = await second.ended;
    if (code !== 0) throw new Error(`второй запуск: код ${code}\n${second.lines.join('\n')}`);
    if (!second.lines.some((l) => l.includes('открыто новое окно'))) {
      throw new Error(`второй запуск не открыл окно:\n${second.lines.join('\n')}`);
    }
    // the new window closed again: every later launch finds the same one window open
    await closePage(port, target);
    return painted;
  } finally {
    await second.stop();
  }
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium не найден');
  const screen = await startXScreen();
  if ('unavailable' in screen) throw new Error(`нет экрана: ${screen.unavailable}`);
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-window-'));
  const demo = await startBenchDemo(work, { pool: false });
  const staticPage = join(work, 'static.html');
  writeFileSync(staticPage, STATIC_PAGE);
  const usedProfile = join(work, 'used-profile');
  const first: number[] = [];
  const ready: number[] = [];
  const later: number[] = [];
  const laterTsx: number[] = [];
  const bareUsed: number[] = [];
  const bareFresh: number[] = [];
  const ratioUsed: number[] = [];
  const ratioFresh: number[] = [];
  try {
    // the profile's first use, not timed: later ones find it made
    await bareChromium(chromium, staticPage, usedProfile, screen.display);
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
        // only the one timing above stays attached to the window
        await one.browser.close();
        const port = await devToolsPort(windowProfileDir(folders.dataDir));
        const secondStart = () => launch(demo, folders, env, { npm: true });
        const sourceStart = () => launch(demo, folders, env);

        for (let pair = 0; pair < PAIRS; pair++) {
          const fresh = mkdtempSync(join(work, 'fresh-profile-'));
          const steps = [
            async () => later.push(await laterLaunch(secondStart, port, origin)),
            async () => laterTsx.push(await laterLaunch(sourceStart, port, origin)),
            async () =>
              bareUsed.push(await bareChromium(chromium, staticPage, usedProfile, screen.display)),
            async () =>
              bareFresh.push(await bareChromium(chromium, staticPage, fresh, screen.display)),
          ];
          // alternating which side goes first
          if ((run * PAIRS + pair) % 2) steps.reverse();
          for (const step of steps) await step();
          rmSync(fresh, { recursive: true, force: true });
          ratioUsed.push(later.at(-1)! / bareUsed.at(-1)!);
          ratioFresh.push(later.at(-1)! / bareFresh.at(-1)!);
        }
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
  console.log(`later npm start, to its painted window:               ${describe(later, 0, ' ms')}`);
  console.log(
    `later start as timed before (its source, no npm):     ${describe(laterTsx, 0, ' ms')}`,
  );
  console.log(
    `bare Chromium, static page, profile used before:      ${describe(bareUsed, 0, ' ms')}`,
  );
  console.log(
    `bare Chromium, static page, fresh profile:            ${describe(bareFresh, 0, ' ms')}`,
  );
  console.log(`ratio to the used profile (the goal's):               ${describe(ratioUsed, 2)}`);
  console.log(`ratio to the fresh profile:                           ${describe(ratioFresh, 2)}`);
  const m = median(ratioUsed);
  const iqr = summarise(ratioUsed);
  console.log(`goal: ≤ ${GOAL} — ${m.toFixed(2)}, ${verdict(m <= GOAL)}`);
  recordFigure({
    name: 'later npm start: its window painted / a bare Chromium window',
    measured:
      `${m.toFixed(2)} (IQR ${iqr.q1.toFixed(2)}–${iqr.q3.toFixed(2)}; ${median(later).toFixed(0)} vs ` +
      `${median(bareUsed).toFixed(0)} ms)`,
    goal: `≤ ${GOAL}`,
    met: m <= GOAL,
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
