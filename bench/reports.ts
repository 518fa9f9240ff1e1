// The reports tab at scale: time from the /news reply to the first painted cards for a short and
// a long list (side by side, pairs alternating), the cards in the page, the frames while the long
// list scrolls, and the page's JS heap after scrolling through all of it against the heap after
// the first screen.
// The first-cards pairs run twice in each round: in a page no driver watches the network of, as a
// user's window is (the figures of the goals), and under Playwright.
//   node --import tsx bench/reports.ts      (RUNS=8 HEAP_RUNS=3)
import type { Browser, Page } from 'playwright-core';
import { generatedReports } from '../demo-service/seed/reports';
import { decodeBytesReply, encodeBytesReply } from '../contract/frames';
import { decodeReplyBodyPlain } from '../src/service/api';
import { BareBrowser } from './support/bare-page';
import { openApp } from './support/browser';
import { HEAD_OF } from './support/bridge-log';
import type { BenchHost } from './support/host';
import { withRig } from './support/rig';
import { recordFigure } from './support/summary';
import {
  describe,
  heading,
  median,
  mib,
  quantile,
  runCount,
  spread,
  verdict,
} from './support/stats';

const RUNS = runCount(8);
const HEAP_RUNS = runCount(3, 'HEAP_RUNS');
const SHORT = 10;
const LONG = 10_000;
/** The former goal against 10 reports, whose floor was not what 10,000 cannot avoid. */
const FORMER_RATIO_GOAL = 1.5;
/** Against what 10,000 cannot avoid: the browser's own decode of the body, plus 10 cards. */
const FLOOR_GOAL = 1.3;
const CARDS_GOAL = 50;
const HEAP_GOAL = 2;
// The reply is held back so the tab is already shown when the list arrives.
const NEWS_DELAY_MS = 1200;

/** Marks the arrival of the /news reply on the bridge and the first frame with cards. */
const INSTRUMENT = `(() => {
  ${HEAD_OF}
  const bench = (window.__bench = { reply: null, built: null, painted: null });
  let newsId = null;
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (newsId !== null && bench.reply === null &&
            headOf(event.data, 24).startsWith('{"id":' + newsId + ',')) {
          bench.reply = at;
          waitForCards();
        }
      });
    }
    send(data) {
      const text = String(data);
      if (newsId === null && text.includes('/news"')) newsId = JSON.parse(text).id;
      super.send(data);
    }
  };
  function waitForCards() {
    const seen = () => document.querySelector('[data-testid="report-card"]');
    const painted = () => {
      bench.built = performance.now();
      requestAnimationFrame(() => setTimeout(() => {
        bench.painted = performance.now();
      }, 0));
    };
    if (seen()) return painted();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }
})();`;

interface FirstCards {
  paintedMs: number;
  builtMs: number;
  cards: number;
  /**
   * The browser's TextDecoder (strict) and JSON.parse of the long list's body, in this page once
   * its cards are painted: in the long list's page a second decode of that body, in the short
   * list's page the first one, as the app's own is.
   */
  nativeDecodeMs: number;
}

/** The /news body the demo service sends for `count` generated reports. */
function newsBody(count: number): string {
  return JSON.stringify({
    news: generatedReports(count).map((r) => ({
      title: r.title,
      date: r.date,
      content: r.content,
      image_url: r.image,
    })),
  });
}

const bodies = new Map<number, string>();
const bodyOf = (count: number) =>
  bodies.get(count) ?? bodies.set(count, newsBody(count)).get(count)!;

/** A page whose reports tab has painted its first cards, whichever driver opened it. */
interface CardsPage {
  evaluate<T>(expression: string): Promise<T>;
  /** The floor: the first decode of these bytes in this page, timed in the page. */
  decodeTime(body: string): Promise<number>;
  close(): Promise<void>;
}

/** Page code: the browser's strict TextDecoder and JSON.parse of a body, in ms. */
function decodeInPage(body: string): number {
  const bytes = new TextEncoder().encode(body);
  const start = performance.now();
  JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return performance.now() - start;
}

/** The tab button, as a finger finds it. */
const REPORTS_TAB = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Отчеты')`;

/** Opens the app in a fresh context, shows the reports tab and waits for the first cards. */
async function openReports(browser: Browser, host: BenchHost): Promise<Page> {
  const page = await openApp(browser, host, INSTRUMENT);
  await page.getByRole('button', { name: 'Отчеты', exact: true }).tap();
  await page.waitForFunction(
    () => (window as { __bench?: { painted: unknown } }).__bench?.painted,
    null,
    { timeout: 60_000 },
  );
  return page;
}

/** The same through Playwright, which copies every bridge frame to itself as it arrives. */
async function reportsUnderPlaywright(browser: Browser, host: BenchHost): Promise<CardsPage> {
  const page = await openReports(browser, host);
  return {
    evaluate: (e) => page.evaluate(e),
    decodeTime: (body) => page.evaluate(decodeInPage, body),
    close: () => page.context().close(),
  };
}

/** The same as a user's window has it: a page no driver watches the network of. */
async function reportsBare(browser: BareBrowser, host: BenchHost): Promise<CardsPage> {
  const page = await browser.openApp(host, INSTRUMENT);
  await page.tap(REPORTS_TAB);
  await page.waitFor('window.__bench?.painted', 60_000);
  return {
    evaluate: (e) => page.evaluate(e),
    decodeTime: (body) => page.call<number, string>(decodeInPage.toString(), body),
    close: () => page.close(),
  };
}

async function firstCards(opened: Promise<CardsPage>): Promise<FirstCards> {
  const page = await opened;
  try {
    // the floor's decode, in this page once its cards are painted
    const nativeDecodeMs = await page.decodeTime(bodyOf(LONG));
    const { reply, built, painted } = await page.evaluate<{
      reply: number;
      built: number;
      painted: number;
    }>('window.__bench');
    return {
      paintedMs: painted - reply,
      builtMs: built - reply,
      cards: await page.evaluate<number>(
        `document.querySelectorAll('[data-testid="report-card"]').length`,
      ),
      nativeDecodeMs,
    };
  } finally {
    await page.close();
  }
}

/** Frame intervals while the list is scrolled by 250 px a frame, 240 frames long. */
// A text, not a function: the loader's helpers would not exist in the page.
const SCROLL_FRAMES = `new Promise((done) => {
  const el = document.querySelector('[data-testid="reports-scroll"]');
  const gaps = [];
  let last = performance.now();
  const step = (now) => {
    gaps.push(now - last);
    last = now;
    el.scrollTop += 250;
    if (gaps.length < 240) requestAnimationFrame(step);
    else done(gaps.slice(1));
  };
  requestAnimationFrame(step);
})`;

/**
 * Scrolls through the whole list a screen a frame, so that every card is built once, and
 * answers the most cards the page held at any frame and the last card's index reached.
 */
const SCROLL_THROUGH = `new Promise((done) => {
  const el = document.querySelector('[data-testid="reports-scroll"]');
  let most = 0;
  let last = -1;
  let still = 0;
  const step = () => {
    const cards = document.querySelectorAll('[data-testid="report-card"]').length;
    most = Math.max(most, cards);
    const indexes = [...document.querySelectorAll('[data-index]')].map((n) => Number(n.dataset.index));
    last = Math.max(last, ...indexes);
    const before = el.scrollTop;
    el.scrollTop = before + el.clientHeight;
    // at the bottom the position stops moving; a few more frames let the last cards settle
    still = el.scrollTop === before ? still + 1 : 0;
    if (still < 5) requestAnimationFrame(step);
    else done({ most, last });
  };
  requestAnimationFrame(step);
})`;

interface Heap {
  firstScreen: number;
  afterAll: number;
  mostCards: number;
  lastIndex: number;
}

async function usedHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

async function heapAfterScrolling(browser: Browser, host: BenchHost): Promise<Heap> {
  const page = await openReports(browser, host);
  try {
    // the first screen's pictures, then the heap
    await page.waitForTimeout(1000);
    const firstScreen = await usedHeap(page);
    const { most, last } = await page.evaluate<{ most: number; last: number }>(SCROLL_THROUGH);
    await page.waitForTimeout(1000);
    const afterAll = await usedHeap(page);
    return { firstScreen, afterAll, mostCards: most, lastIndex: last };
  } finally {
    await page.context().close();
  }
}

/** The app's own decoding of the /news body (the bridge's frame, strict UTF-8, JSON). */
function decodeTime(count: number): number {
  const body = new TextEncoder().encode(bodyOf(count));
  const frame = encodeBytesReply(1, { status: 200, body }).buffer as ArrayBuffer;
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    decodeReplyBodyPlain((decodeBytesReply(frame) as { result: { body: Uint8Array } }).result.body);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The pairs of one driver: the short and the long list, run i of each side by side. */
interface Pairs {
  short: FirstCards[];
  long: FirstCards[];
}

/** The first-cards figures of one driver's pairs, with the floor and the ratios. */
function printPairs(pairs: Pairs, goals: boolean): void {
  const { short, long } = pairs;
  for (const [count, set] of [
    [SHORT, short],
    [LONG, long],
  ] as const) {
    console.log(
      `  ${String(count).padStart(6)} reports  ${describe(
        set.map((r) => r.paintedMs),
        1,
        ' ms',
      )}`,
    );
    console.log(
      `                 cards in the page ${median(set.map((r) => r.builtMs)).toFixed(1)} ms after the reply; ` +
        (goals ? `decoding the body alone (in Node) ${decodeTime(count).toFixed(1)} ms; ` : '') +
        `cards in the page: ${median(set.map((r) => r.cards))}`,
    );
  }
  const goal = (met: boolean) => (goals ? `: ${verdict(met)}` : ' (not the figure of the goal)');
  const ratios = long.map((r, i) => r.paintedMs / short[i]!.paintedMs);
  console.log(
    `  ratio ${LONG} / ${SHORT}  ${describe(ratios, 2)}  (the former goal ≤ ${FORMER_RATIO_GOAL}, replaced by the floor below)`,
  );
  // The floor of each pair: its own 10 cards plus the browser's decode of the long body, both
  // in the 10-report page, where that decode is the page's first, as the app's own is. A decode
  // after the long list's (in its page) is a second one, some 9 ms quicker (the memory for a
  // 3 MB body is then already the page's); it is printed beside.
  const floors = short.map((r) => r.nativeDecodeMs + r.paintedMs);
  const floorRatios = long.map((r, i) => r.paintedMs / floors[i]!);
  const secondFloors = long.map((r, i) => r.nativeDecodeMs + short[i]!.paintedMs);
  const secondRatios = long.map((r, i) => r.paintedMs / secondFloors[i]!);
  console.log(
    `  the browser's TextDecoder + JSON.parse of the ${LONG}-report body, the page's first ` +
      describe(
        short.map((r) => r.nativeDecodeMs),
        1,
        ' ms',
      ),
  );
  console.log(`  floor (that + ${SHORT} cards painted) ${describe(floors, 1, ' ms')}`);
  console.log(
    `  ratio ${LONG} / floor  ${describe(floorRatios, 2)}  goal ≤ ${FLOOR_GOAL}${goal(median(floorRatios) <= FLOOR_GOAL)}`,
  );
  console.log(
    `  (against a second decode, in the ${LONG}-report page after its cards: ` +
      `${describe(
        long.map((r) => r.nativeDecodeMs),
        1,
        ' ms',
      )}; ratio ${describe(secondRatios, 2)})`,
  );
  if (goals) {
    recordFigure({
      name: `${LONG} reports to the first painted cards / (the browser's decode + ${SHORT} cards)`,
      measured: `${median(floorRatios).toFixed(2)} (${spread(floorRatios)}; ${median(long.map((r) => r.paintedMs)).toFixed(1)} / ${median(floors).toFixed(1)} ms)`,
      goal: `≤ ${FLOOR_GOAL}`,
      met: median(floorRatios) <= FLOOR_GOAL,
    });
    recordFigure({
      name: `${LONG} reports to the first painted cards / (a second decode + ${SHORT} cards)`,
      measured: `${median(secondRatios).toFixed(2)} (${spread(secondRatios)}; ${median(long.map((r) => r.paintedMs)).toFixed(1)} / ${median(secondFloors).toFixed(1)} ms)`,
      goal: 'stated',
      met: null,
    });
  }
}

async function main(): Promise<void> {
  const bare: Pairs = { short: [], long: [] };
  const watched: Pairs = { short: [], long: [] };
  const heaps: Heap[] = [];
  let frames: number[] = [];
  const demo = (count: number) => ({
    demo: { reports: generatedReports(count), newsDelayMs: NEWS_DELAY_MS, pool: false as const },
  });
  await withRig(demo(SHORT), (s) =>
    withRig(demo(LONG), async (l) => {
      const plain = await BareBrowser.launch();
      try {
        for (let i = 0; i < RUNS; i++) {
          // both drivers in every round, the order of drivers and of lists alternating
          const rounds: [Pairs, () => Promise<FirstCards>, () => Promise<FirstCards>][] = [
            [
              bare,
              () => firstCards(reportsBare(plain, s.host)),
              () => firstCards(reportsBare(plain, l.host)),
            ],
            [
              watched,
              () => firstCards(reportsUnderPlaywright(s.browser, s.host)),
              () => firstCards(reportsUnderPlaywright(l.browser, l.host)),
            ],
          ];
          if (i % 4 >= 2) rounds.reverse();
          for (const [pairs, a, b] of rounds) {
            if (i % 2 === 0) {
              pairs.short.push(await a());
              pairs.long.push(await b());
            } else {
              pairs.long.push(await b());
              pairs.short.push(await a());
            }
          }
        }
      } finally {
        await plain.close();
      }
      const page = await openReports(l.browser, l.host);
      frames = await page.evaluate<number[]>(SCROLL_FRAMES);
      await page.context().close();
      for (let i = 0; i < HEAP_RUNS; i++) heaps.push(await heapAfterScrolling(l.browser, l.host));
    }),
  );

  heading('Reports at scale: /news reply → first painted cards (412×915, Chromium)');
  printPairs(bare, true);
  console.log(
    '  the same under Playwright, which copies every bridge frame to itself (some 25 ms of the\n' +
      "  page's main thread after a 3 MB reply), pairs in the same rounds:",
  );
  printPairs(watched, false);
  const long = [...bare.long, ...watched.long];
  const most = Math.max(...heaps.map((h) => h.mostCards), ...long.map((r) => r.cards));
  console.log(
    `  cards in the page with ${LONG} reports: at most ${most} at any frame while scrolling through ` +
      `all of them (goal < ${CARDS_GOAL}: ${verdict(most < CARDS_GOAL)})`,
  );
  const sorted = [...frames].sort((a, b) => a - b);
  console.log(
    `  scrolling 250 px a frame: median frame ${median(sorted).toFixed(1)} ms, ` +
      `95th percentile ${quantile(sorted, 0.95).toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`,
  );
  const reachedEnd = heaps.every((h) => h.lastIndex === LONG - 1);
  console.log(
    `  JS heap after the first screen ${describe(
      heaps.map((h) => h.firstScreen / 1024 / 1024),
      1,
      ' MiB',
    )}`,
  );
  console.log(
    `  JS heap after scrolling through all ${LONG} ${describe(
      heaps.map((h) => h.afterAll / 1024 / 1024),
      1,
      ' MiB',
    )}` + `${reachedEnd ? '' : '  (THE LAST CARD WAS NOT REACHED)'}`,
  );
  const heapRatios = heaps.map((h) => h.afterAll / h.firstScreen);
  console.log(
    `  heap ratio  ${describe(heapRatios, 2)}  goal ≤ ${HEAP_GOAL}: ${verdict(median(heapRatios) <= HEAP_GOAL)}` +
      ` (median first screen ${mib(median(heaps.map((h) => h.firstScreen)))})`,
  );
}

await main();
