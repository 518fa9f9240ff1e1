// Start-up: opening the app's address until the first painted frame with the VPN tab's status
// line, against an empty page served by the same host, each in a fresh browser context (empty
// cache), pairs alternating. Also what script and style the app loads before that frame
// (gzip bytes on the wire), and that the Markdown renderer is not among them. Then the same
// with a login stored: the first frame must be the power button, and it counts once a tap on
// it is answered, against the empty page's first frame.
//   node --import tsx bench/startup.ts      (RUNS=24)
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { EMPTY_PAGE } from './support/app-build';
import { openApp, persistentContext, phoneContext } from './support/browser';
import type { BenchHost } from './support/host';
import { logIn, withRig } from './support/rig';
import { describe, heading, kib, median, runCount, spread, verdict } from './support/stats';
import { recordFigure } from './support/summary';

// the ratio of two short times moves by some 0.1 from run to run: many pairs, so that the median holds
const RUNS = runCount(24);
const GOAL = 1.5;
/** With a login stored: the power button answering a tap, against the empty page's first frame. */
const STORED_LOGIN_GOAL = 2;

/**
 * Waits, from the document's start, for the element the page is waited for (`selector`, or the
 * body) to be on screen, then takes the time after the next frame: a requestAnimationFrame
 * callback runs just before the frame is painted, and a task queued from it runs after. Each
 * frame before it is sampled too, for the code form on screen.
 */
const paintWatch = (selector: string | null) => `(() => {
  const shown = (sel) => {
    const el = document.querySelector(sel);
    return el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const ready = () => (${JSON.stringify(selector)} === null
    ? document.body !== null
    : shown(${JSON.stringify(selector)}));
  const painted = () => requestAnimationFrame(() => setTimeout(() => {
    window.__painted = performance.now();
  }, 0));
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    window.__inDom = performance.now();
    window.__firstShown = {
      codeForm: shown('input[placeholder="VM-XXXX-YYYY"]'),
      powerButton: shown('[data-testid="power-button"]'),
    };
    painted();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  // frames that showed the code form, until the page answers a tap
  window.__codeFormFrames = 0;
  const sample = () => {
    if (shown('input[placeholder="VM-XXXX-YYYY"]')) window.__codeFormFrames++;
    if (window.__answers === null) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  // the page answers a tap once the app has taken the frame over, lifted its inert and shown it;
  // the ready page's power button takes a tap itself before that (its own script, in the page)
  window.__answers = null;
  window.__takesTap = null;
  const live = () => {
    const root = document.getElementById('root');
    if (window.__takesTap === null && document.querySelector('#first-frame[data-takes-tap]'))
      window.__takesTap = performance.now();
    if (root && !root.hasAttribute('inert') && !root.hasAttribute('data-held'))
      window.__answers = performance.now();
    else setTimeout(live, 1);
  };
  if (${JSON.stringify(selector)} !== null) setTimeout(live, 1);
  window.__fcp = null;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
})();`;

interface Loaded {
  name: string;
  encoded: number;
  end: number;
}

interface Opening {
  paintedMs: number;
  /** When the app had taken over the first frame, so that a tap is answered (the app only). */
  answersMs: number | null;
  /** When the ready page's own power button took taps (its script ran), else null. */
  takesTapMs: number | null;
  /** When the awaited element was in the page (the first React commit, for the app). */
  inDomMs: number;
  /** The end of the document's scripts (DOMContentLoaded). */
  scriptsMs: number;
  fcpMs: number | null;
  /** What the first frame with the status line showed (the app only). */
  firstShown: { codeForm: boolean; powerButton: boolean } | null;
  /** Frames that showed the code form before the page answered a tap. */
  codeFormFrames: number;
  loaded: Loaded[];
  /** The page itself on the wire (gzip), the first frame's markup, styles and fonts in it. */
  documentBytes: number;
}

/** Opens `path` in `context`: a fresh one for a first opening, a used one for a reopening. */
async function openIn(context: BrowserContext, host: BenchHost, path: string): Promise<Opening> {
  const page = await context.newPage();
  try {
    await page.goto(`${host.origin}${path}`);
    await page.waitForFunction(() => (window as { __painted?: number }).__painted !== undefined);
    if (path !== EMPTY_PAGE)
      await page.waitForFunction(
        () => (window as { __answers?: number | null }).__answers !== null,
      );
    // the browser's own figure comes with the frame's presentation, a little later
    await page
      .waitForFunction(() => (window as { __fcp?: number | null }).__fcp !== null, null, {
        timeout: path === EMPTY_PAGE ? 1 : 2000,
      })
      .catch(() => undefined);
    return await page.evaluate(() => {
      const w = window as unknown as {
        __painted: number;
        __answers: number | null;
        __takesTap: number | null;
        __inDom: number;
        __fcp: number | null;
        __firstShown?: { codeForm: boolean; powerButton: boolean };
        __codeFormFrames: number;
      };
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const loaded = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => /\.(js|css)(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => ({
          name: new URL(e.name).pathname,
          encoded: e.encodedBodySize,
          end: e.responseEnd,
        }));
      return {
        paintedMs: w.__painted,
        answersMs: w.__answers,
        takesTapMs: w.__takesTap,
        inDomMs: w.__inDom,
        scriptsMs: nav.domContentLoadedEventEnd,
        fcpMs: w.__fcp,
        firstShown: w.__firstShown ?? null,
        codeFormFrames: w.__codeFormFrames,
        loaded,
        documentBytes: nav.encodedBodySize,
      };
    });
  } finally {
    await page.close();
  }
}

const APP_WATCH = paintWatch('[data-testid="status-line"]');
const EMPTY_WATCH = paintWatch(null);

/** A first opening: a fresh context, nothing cached. */
async function firstOpening(browser: Browser, host: BenchHost, app: boolean): Promise<Opening> {
  const context = await phoneContext(browser, host, app ? APP_WATCH : EMPTY_WATCH);
  try {
    return await openIn(context, host, app ? '/' : EMPTY_PAGE);
  } finally {
    await context.close();
  }
}

/** The renderer's chunk, and what it alone pulls in, as gzip bytes of the built files. */
function rendererChunks(appDir: string): { files: string[]; gzip: number } {
  const assets = join(appDir, 'assets');
  const files = readdirSync(assets).filter((f) => /^ArticleMarkdown-.*\.js$/.test(f));
  if (files.length === 0) throw new Error('в сборке нет отдельного чанка ArticleMarkdown');
  const gzip = files.reduce(
    (n, f) => n + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length,
    0,
  );
  return { files: files.map((f) => `/assets/${f}`), gzip };
}

/** Runs `a` and `b` RUNS times each, alternating which goes first. */
async function pairs<T>(a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const as: T[] = [];
  const bs: T[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [as, bs];
}

/** The openings' times by `pick`, as "median ms (IQR …, range …, n runs)". */
const timesOf = (openings: Opening[], pick: (o: Opening) => number) =>
  describe(openings.map(pick), 1, ' ms');
const painted = (o: Opening) => o.paintedMs;
const appTookOver = (o: Opening) => o.answersMs ?? NaN;

function report(label: string, app: Opening[], empty: Opening[]): void {
  const ratios = app.map((a, i) => a.paintedMs / empty[i]!.paintedMs);
  console.log(`  ${label}`);
  console.log(`    the app        ${timesOf(app, painted)}`);
  console.log(`    an empty page  ${timesOf(empty, painted)}`);
  console.log(
    `    ratio          ${describe(ratios, 2)}  goal ≤ ${GOAL}: ${verdict(median(ratios) <= GOAL)}`,
  );
  recordFigure({
    name: `first paint / an empty page, ${label.split(' (')[0]}`,
    measured: `${median(ratios).toFixed(2)} (${spread(ratios)}; ${median(app.map(painted)).toFixed(1)} / ${median(empty.map(painted)).toFixed(1)} ms)`,
    goal: `≤ ${GOAL}`,
    met: median(ratios) <= GOAL,
  });
  const m = (f: (o: Opening) => number) => median(app.map(f)).toFixed(1).padStart(6);
  const script = (o: Opening) =>
    Math.max(...o.loaded.filter((l) => l.name.endsWith('.js')).map((l) => l.end));
  console.log(`    the app's opening, median ms from the address:`);
  console.log(`      script received              ${m(script)}`);
  console.log(`      script run (DOMContentLoaded) ${m((o) => o.scriptsMs)}`);
  console.log(`      status line in the page      ${m((o) => o.inDomMs)}`);
  console.log(`      that frame done              ${m(painted)}`);
  console.log(
    `      the page answers a tap       ${m(appTookOver)}  (the app has taken the frame over, inert lifted)`,
  );
  const fcp = app.map((o) => o.fcpMs).filter((t): t is number => t !== null);
  if (fcp.length)
    console.log(`      first contentful paint (the browser's figure) ${median(fcp).toFixed(1)}`);
}

/**
 * When a tap is answered: once a frame with a button that takes it is on screen, the early frame's
 * own button (its tap handed to the app later) or the app's.
 */
const tapAnswered = (o: Opening) =>
  Math.max(o.paintedMs, Math.min(o.takesTapMs ?? Infinity, appTookOver(o)));

/** A first opening with a login stored: what its first frame showed, and when a tap is answered. */
function reportStoredLogin(app: Opening[], empty: Opening[]): void {
  const ratios = app.map((a, i) => tapAnswered(a) / empty[i]!.paintedMs);
  const appRatios = app.map((a, i) => appTookOver(a) / empty[i]!.paintedMs);
  const wrongFirst = app.filter((o) => !o.firstShown?.powerButton || o.firstShown.codeForm).length;
  const withForm = app.filter((o) => o.codeFormFrames > 0).length;
  const met = median(ratios) <= STORED_LOGIN_GOAL;
  console.log('  with a login stored (first opening, nothing cached)');
  console.log(
    `    first frame: the power button in ${app.length - wrongFirst} of ${app.length} openings; ` +
      `a frame with the code form in ${withForm}`,
  );
  console.log(`    first frame        ${timesOf(app, painted)}`);
  console.log(
    `    answers a tap      ${timesOf(app, tapAnswered)}` +
      `  (the frame's power button takes it: ${app.filter((o) => o.takesTapMs !== null).length} of ${app.length})`,
  );
  console.log(
    `    app has taken over ${timesOf(app, appTookOver)}  (the earlier mark: inert lifted; ratio ${median(appRatios).toFixed(2)})`,
  );
  console.log(`    an empty page      ${timesOf(empty, painted)}`);
  console.log(
    `    ratio              ${describe(ratios, 2)}  goal ≤ ${STORED_LOGIN_GOAL}: ${verdict(met)}`,
  );
  recordFigure({
    name: 'stored login: the power button answers a tap / an empty page',
    measured: `${median(ratios).toFixed(2)} (${spread(ratios)}; ${median(app.map(tapAnswered)).toFixed(1)} / ${median(empty.map(painted)).toFixed(1)} ms; the app takes over at ${median(appRatios).toFixed(2)})`,
    goal: `≤ ${STORED_LOGIN_GOAL}`,
    met,
  });
  recordFigure({
    name: 'stored login: openings with a frame of the code form',
    measured: `${withForm} of ${app.length}`,
    goal: '0',
    met: withForm === 0 && wrongFirst === 0,
  });
}

async function main(): Promise<void> {
  let first: [Opening[], Opening[]] = [[], []];
  let again: [Opening[], Opening[]] = [[], []];
  let stored: [Opening[], Opening[]] = [[], []];
  let renderer: { files: string[]; gzip: number } = { files: [], gzip: 0 };
  await withRig({}, async (rig) => {
    const { browser, host } = rig;
    renderer = rendererChunks(rig.appDir);
    // one of each first, for the host's own warm-up (its first answers, its JIT)
    await firstOpening(browser, host, true);
    await firstOpening(browser, host, false);
    first = await pairs(
      () => firstOpening(browser, host, true),
      () => firstOpening(browser, host, false),
    );
    // a reopening, as the app window's own profile has it: the cache and the compiled code kept
    const appContext = await persistentContext(join(rig.work, 'profile-app'), host, APP_WATCH);
    const emptyContext = await persistentContext(
      join(rig.work, 'profile-empty'),
      host,
      EMPTY_WATCH,
    );
    // V8 keeps the compiled code of a script from its third load on
    for (let i = 0; i < 4; i++) {
      await openIn(appContext, host, '/');
      await openIn(emptyContext, host, EMPTY_PAGE);
    }
    again = await pairs(
      () => openIn(appContext, host, '/'),
      () => openIn(emptyContext, host, EMPTY_PAGE),
    );
    await appContext.close();
    await emptyContext.close();

    // a login stored on the device, as the form leaves it; the openings after it find it
    const loginPage = await openApp(browser, host);
    await logIn(loginPage);
    await loginPage.context().close();
    await firstOpening(browser, host, true);
    stored = await pairs(
      () => firstOpening(browser, host, true),
      () => firstOpening(browser, host, false),
    );
  });
  heading('Start-up: opening the address → first frame with the VPN tab and its status line');
  report('first opening (fresh browser profile, nothing cached)', ...first);
  report('reopening (the browser cache and compiled code kept, as in the app window)', ...again);
  reportStoredLogin(...stored);
  const opening = first[0][0]!;
  const before = opening.loaded.filter((l) => l.end <= opening.paintedMs);
  const bytes = before.reduce((n, l) => n + l.encoded, 0);
  console.log(`  the page itself: ${kib(opening.documentBytes)} gzip on the wire`);
  console.log(
    `  script and style loaded before that frame: ${kib(bytes)} gzip on the wire in ${before.length} files ` +
      `(${before.map((l) => `${l.name} ${kib(l.encoded)}`).join(', ')})`,
  );
  const rendererLoaded = opening.loaded.some((l) => renderer.files.includes(l.name));
  console.log(
    `  the Markdown renderer (${renderer.files.join(', ')}, ${kib(renderer.gzip)} gzip) among them: ` +
      `${rendererLoaded ? 'YES' : 'no'}; it is fetched when the first article opens`,
  );
}

await main();
