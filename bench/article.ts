// The article page: time from the tap on a card to the first frame with the rendered text of a
// 200 KB Markdown article with 50 pictures, against the same text laid out as plain paragraphs
// in the same page (the browser's own share: text to lay out and paint). Pairs alternate.
//   node --import tsx bench/article.ts      (RUNS=8)
import type { Page } from 'playwright-core';
import type { SeedReport } from '../demo-service/seed/reports';
import { openApp } from './support/browser';
import { withRig } from './support/rig';
import { describe, heading, kib, runCount } from './support/stats';

const RUNS = runCount(8);
const PICTURES = 50;
const TARGET_BYTES = 200 * 1024;
const PICTURE_NAMES = ['mosque.svg', 'well.svg', 'books.svg'];

const SENTENCES = [
  'В этом месяце мы передали мечети часть прибыли сервиса, как обещали нашим пользователям.',
  'На эти средства закуплены **ковры**, обогреватели и книги для библиотеки при мечети.',
  'Работы принимала *община*, каждый этап подтвержден фотографиями и актами.',
  'Подробный отчет о расходах опубликован на [странице отчетов]({{base}}/reports/details).',
  'Следующий этап — ремонт кровли и замена окон в зале для занятий.',
  'Мы благодарим всех, кто выбрал Velmora: каждая подписка — это вклад в общее дело.',
];

/** About 200 KB of Markdown: 50 sections, each with a heading, a picture, text and a list. */
function longArticle(): string {
  const section = (n: number, paragraphs: number) => {
    const text = Array.from({ length: paragraphs }, (_, p) =>
      Array.from({ length: 6 }, (_, k) => SENTENCES[(n + p + k) % SENTENCES.length]).join(' '),
    );
    const picture = PICTURE_NAMES[n % PICTURE_NAMES.length]!;
    return [
      `## Этап ${n + 1}: мечеть № ${n + 1}`,
      `![Фото ${n + 1}]({{base}}/pictures/${picture}?n=${n + 1})`,
      ...text,
      `- закуплено: ${n + 3} ковров\n- отремонтировано: ${n + 1} помещений\n- ~~отложено~~ выполнено в срок`,
    ].join('\n\n');
  };
  for (let paragraphs = 1; ; paragraphs++) {
    const article = Array.from({ length: PICTURES }, (_, n) => section(n, paragraphs)).join('\n\n');
    if (new TextEncoder().encode(article).length >= TARGET_BYTES) return article;
  }
}

const ARTICLE_REPORT: SeedReport = {
  title: 'Большой отчет за год',
  date: '31 декабря 2026',
  image: 'mosque.svg',
  content: longArticle(),
};

/** After the next frame: a task queued from the frame's animation callback. */
const AFTER_FRAME = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';

/** Tap on the card (dispatched in the page) → the article's text in a painted frame. */
async function openArticle(page: Page): Promise<{ textMs: number; picturesMs: number | null }> {
  const r = await page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    const seen = () => {
      const text = document.querySelector('[data-article-text]');
      return text !== null && text.childElementCount > 0;
    };
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      ${AFTER_FRAME}.then(() => resolve({ t0, t1: performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-testid="report-card"]').click();
  })`);
  const { t0, t1 } = r as { t0: number; t1: number };
  // the pictures, for the record: all of them loaded (or failed)
  const picturesAt = await page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const images = [...document.querySelectorAll('[data-article-text] img')];
      const boxes = document.querySelectorAll('[data-picture-failed]').length;
      if (images.length + boxes >= ${PICTURES} && images.every((i) => i.complete)) resolve(performance.now());
      else setTimeout(check, 5);
    };
    check();
  })`);
  return { textMs: t1 - t0, picturesMs: (picturesAt as number) - t0 };
}

async function closeArticle(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByTestId('article').waitFor({ state: 'detached' });
}

/** The same text as plain paragraphs, in a column like the article's, over the page. */
async function plainParagraphs(page: Page, text: string): Promise<number> {
  return page.evaluate<number>(
    `new Promise((resolve) => {
      const t0 = performance.now();
      const column = document.createElement('div');
      column.id = 'bench-plain';
      column.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff;z-index:9999;' +
        'padding:16px;box-sizing:border-box;font:16px/1.6 Roboto,system-ui,sans-serif;word-break:break-word';
      for (const paragraph of ${JSON.stringify(text)}.split(/\\n{2,}/)) {
        const p = document.createElement('p');
        p.textContent = paragraph;
        column.append(p);
      }
      document.body.append(column);
      ${AFTER_FRAME}.then(() => {
        const ms = performance.now() - t0;
        column.remove();
        resolve(ms);
      });
    })`,
  );
}

async function main(): Promise<void> {
  const markdown: { textMs: number; picturesMs: number | null }[] = [];
  const plain: number[] = [];
  const content = ARTICLE_REPORT.content!;
  await withRig({ demo: { reports: [ARTICLE_REPORT], pool: false } }, async (rig) => {
    const page = await openApp(rig.browser, rig.host);
    await page.getByRole('button', { name: 'Отчеты', exact: true }).tap();
    await page.getByTestId('report-card').waitFor();
    // the text the page gets, with the service's address in the links
    const text = content.replaceAll('{{base}}', rig.demo.baseUrl);
    for (let i = 0; i <= RUNS; i++) {
      const byApp = async () => {
        markdown.push(await openArticle(page));
        await closeArticle(page);
      };
      const byBrowser = async () => {
        plain.push(await plainParagraphs(page, text));
      };
      // the first opening fetches the renderer and the pictures; it is reported on its own
      if (i % 2 === 0) {
        await byApp();
        await byBrowser();
      } else {
        await byBrowser();
        await byApp();
      }
    }
  });
  const [first, ...later] = markdown;
  const laterPlain = plain.slice(1);
  const bytes = new TextEncoder().encode(content).length;
  heading(
    `Article: ${kib(bytes)} of Markdown with ${PICTURES} pictures, tap → first frame with the text`,
  );
  console.log(
    `  first opening (renderer chunk fetched)   ${first!.textMs.toFixed(1)} ms; ` +
      `all ${PICTURES} pictures in after ${first!.picturesMs?.toFixed(0)} ms`,
  );
  console.log(
    `  later openings, rendered Markdown        ${describe(
      later.map((m) => m.textMs),
      1,
      ' ms',
    )}`,
  );
  console.log(`  the same text as plain paragraphs        ${describe(laterPlain, 1, ' ms')}`);
  const ratios = later.map((m, i) => m.textMs / laterPlain[i]!);
  console.log(`  ratio Markdown / plain paragraphs        ${describe(ratios, 2)}`);
}

await main();
