// The reports tab, measured: time from the /news reply to the first painted cards for a short
// and a long list, the cards in the page with the long list, and the gzip size of what the app
// loads at start with and without the Markdown renderer.
//   node --import tsx bench/reports.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { generatedReports } from '../demo-service/seed/reports';
import { startDemoService } from '../demo-service/service';
import { startHost } from '../host/host';
import { base64ToBytes, bytesToBase64 } from '../src/platform/base64';
import { decodeReplyBody } from '../src/service/api';
import { buildApp } from '../scripts/build-app';

const root = resolve(import.meta.dirname, '..');
const RUNS = 5;
// The reply is held back so the tab is already shown when the list arrives.
const NEWS_DELAY_MS = 1200;

/** Marks the arrival of the /news reply on the bridge and the first frame with cards. */
const INSTRUMENT = `(() => {
  const bench = (window.__bench = { reply: null, built: null, painted: null });
  let newsId = null;
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (newsId !== null && bench.reply === null &&
            String(event.data).slice(0, 24).startsWith('{"id":' + newsId + ',')) {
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

function chromiumPath(): string {
  if (process.env.VELMORA_CHROMIUM) return process.env.VELMORA_CHROMIUM;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('Chromium не найден в PATH');
  return r.stdout.trim();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measureList(work: string, count: number) {
  const demo = await startDemoService({
    port: 0,
    dataDir: join(work, `demo-${count}`),
    reports: generatedReports(count),
    newsDelayMs: NEWS_DELAY_MS,
    log: () => undefined,
  });
  const appDir = join(work, `app-${count}`);
  await buildApp(demo.baseUrl, appDir, root);
  const host = await startHost(
    {
      port: 0,
      dataDir: join(work, `host-${count}`),
      extraCaFile: demo.caFile,
      appDir,
      urlOpener: 'false',
    },
    () => undefined,
  );
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const times: number[] = [];
  const builtTimes: number[] = [];
  let frames: number[] = [];
  let cards = 0;
  let atStart: string[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        hasTouch: true,
        isMobile: true,
      });
      await context.addInitScript(INSTRUMENT);
      const page = await context.newPage();
      const requests: string[] = [];
      page.on('request', (r) => {
        if (['script', 'stylesheet'].includes(r.resourceType()))
          requests.push(new URL(r.url()).pathname);
      });
      await page.goto(host.server.launchUrl());
      await page.getByRole('button', { name: 'Отчеты', exact: true }).tap();
      await page.waitForFunction(
        () => (window as { __bench?: { painted: unknown } }).__bench?.painted,
        null,
        {
          timeout: 60_000,
        },
      );
      const { reply, built, painted } = await page.evaluate(
        () =>
          (window as unknown as { __bench: { reply: number; built: number; painted: number } })
            .__bench,
      );
      times.push(painted - reply);
      builtTimes.push(built - reply);
      cards = await page.getByTestId('report-card').count();
      if (run === 0) frames = await scrollFrames(page);
      atStart = requests;
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await demo.close();
  }
  return { count, times, builtTimes, frames, cards, atStart, appDir };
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

const scrollFrames = (page: Page): Promise<number[]> => page.evaluate(SCROLL_FRAMES);

/** The app's own decoding of the /news body (base64 off the bridge, strict UTF-8, JSON). */
function decodeTime(count: number): number {
  const body = JSON.stringify({
    news: generatedReports(count).map((r) => ({
      title: r.title,
      date: r.date,
      content: r.content,
      image_url: r.image,
    })),
  });
  const wire = bytesToBase64(new TextEncoder().encode(body));
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    decodeReplyBody(base64ToBytes(wire));
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The files of the build that a module pulls in statically, itself included. */
function staticClosure(appDir: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = readFileSync(join(appDir, file), 'utf8');
  for (const m of code.matchAll(/(?:import|from)\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) {
    staticClosure(appDir, posix.join(posix.dirname(file), m[1]!), seen);
  }
  return seen;
}

function startSizes(appDir: string) {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const atStart = new Set<string>();
  for (const file of linked) {
    if (file.endsWith('.js')) staticClosure(appDir, file, atStart);
    else atStart.add(file);
  }
  const gz = (file: string) => gzipSync(readFileSync(join(appDir, file)), { level: 9 }).length;
  const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(f), 0);
  const entry = linked.find((f) => f.endsWith('.js'))!;
  const entryCode = readFileSync(join(appDir, entry), 'utf8');
  const lazy = [...entryCode.matchAll(/["'`](\.\/ArticleMarkdown-[^"'`]+\.js)["'`]/g)].map((m) =>
    posix.join(posix.dirname(entry), m[1]!),
  );
  if (lazy.length === 0) throw new Error('в сборке нет отдельного чанка ArticleMarkdown');
  const renderer = new Set<string>();
  for (const file of lazy) staticClosure(appDir, file, renderer);
  for (const file of atStart) renderer.delete(file);
  return {
    atStart: [...atStart],
    start: sum(atStart),
    renderer: [...renderer],
    extra: sum(renderer),
  };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const results = [];
    for (const count of [10, 10_000]) results.push(await measureList(work, count));
    console.log(`\nReports tab, median of ${RUNS} runs (412×915, Chromium)`);
    for (const r of results) {
      const sorted = [...r.frames].sort((a, b) => a - b);
      console.log(
        `  ${String(r.count).padStart(6)} reports: /news reply → first painted cards ` +
          `${median(r.times).toFixed(0)} ms (runs: ${r.times.map((t) => t.toFixed(0)).join(', ')}); ` +
          `cards in the DOM after ${median(r.builtTimes).toFixed(0)} ms, of which decoding the body ` +
          `takes about ${decodeTime(r.count).toFixed(0)} ms (measured in Node)`,
      );
      console.log(
        `          cards in the page: ${r.cards}; scrolling 250 px a frame: median frame ` +
          `${median(sorted).toFixed(1)} ms, 95th percentile ` +
          `${sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1)} ms, worst ${sorted.at(-1)!.toFixed(1)} ms`,
      );
    }
    const sizes = startSizes(results[0]!.appDir);
    console.log('\nWhat the app loads at start (gzip -9 of JS and CSS)');
    console.log(
      `  without the Markdown renderer (as built): ${kib(sizes.start)}  [${sizes.atStart.join(', ')}]`,
    );
    console.log(
      `  with the Markdown renderer:                ${kib(sizes.start + sizes.extra)}  ` +
        `(+${kib(sizes.extra)} in ${sizes.renderer.join(', ')}, fetched when the first article opens)`,
    );
    const loaded = results[0]!.atStart;
    console.log(
      `  requests at start: ${loaded.length} (${loaded.join(', ')}); ` +
        `renderer among them: ${loaded.some((f) => f.includes('ArticleMarkdown')) ? 'yes' : 'no'}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
