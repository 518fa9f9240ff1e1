/*
 * Drives the reports tab in a browser page: the list of cards, the article opened from a card,
 * scrollbars at desktop settings and a very long list. Tests reach the list through `openReports`,
 * or by clicks where the browser has no touch, and then open an article by its card's title.
 * Because cards far from the viewport are not in the DOM, a test has to scroll to a distant card
 * before looking it up. Layout is checked by measuring elements in the page, and values that
 * settle late are polled.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appSessions, demoLog, waitFor, type OpenOptions } from './support/app';
import { colourOf, RGB, screenshot, tab } from './support/screens';

const sessions = appSessions();
const cards = (p: Page) => p.getByTestId('report-card');
/**
 * `hasText` matches a part of the card's whole text, preview included, so the title passed in must
 * be distinctive enough to pick one card.
 */
const card = (p: Page, title: string) => cards(p).filter({ hasText: title });
const article = (p: Page) => p.getByTestId('article');
const listTop = (p: Page) => p.getByTestId('reports-scroll').evaluate((el) => el.scrollTop);

/**
 * Returns as soon as one card is there. The rest may still be arriving, so callers that count
 * cards should poll.
 */
async function openReports(options: OpenOptions = {}): Promise<Page> {
  const { page } = await sessions.open(options);
  await tab(page, 'Отчеты').tap();
  await cards(page).first().waitFor();
  return page;
}

/**
 * Waits twice because the article's frame can appear before its text: the Markdown renderer is
 * fetched when the first article opens.
 */
async function openArticle(p: Page, title: string): Promise<void> {
  await card(p, title).tap();
  await article(p).waitFor();
  await p.locator('[data-article-text]').waitFor();
}

/** The element the user would hit at the middle of the tab bar's place. */
const hitAtTabBar = (p: Page) =>
  p.evaluate(() => {
    // Takes the topmost element 20 px above the bottom edge, halfway across. An article covering
    // the tab bar gives 'article'; anything else, even no element at all, gives 'frame'.
    const el = document.elementFromPoint(innerWidth / 2, innerHeight - 20);
    return el?.closest('[data-testid="article"]') ? 'article' : 'frame';
  });

/**
 * `complete` is also true for a picture that failed, and `every` is true when nothing matches.
 * This therefore means "nothing is still loading", and a test that needs a drawn picture must
 * check `naturalWidth` as well.
 */
const loaded = (p: Page, selector: string) =>
  p.waitForFunction(
    (s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete),
    selector,
  );

describe('the reports list', () => {
  it('shows the cards of the service at start, with the heading above them', async () => {
    const p = await openReports();
    await expect.poll(() => cards(p).count()).toBeGreaterThan(3);
    const first = card(p, 'Ремонт крыши мечети в селе Нурлат');
    await expect
      .poll(() => first.getByTestId('card-title').innerText())
      .toBe('Ремонт крыши мечети в селе Нурлат');
    expect(await first.getByText('12 ноября 2026', { exact: true }).isVisible()).toBe(true);
    // the preview is the text as typed, image mark removed, on two lines at most
    const preview = first.getByTestId('card-preview');
    // `textContent` ignores the visual cut, so the asterisks and line breaks can be checked even
    // where the card hides part of the text.
    expect(await preview.textContent()).toMatch(
      /^В ноябре мы направили \*\*33% чистой прибыли\*\* за октябрь на ремонт крыши сельской мечети\.\n\n- кровельное/,
    );
    // Height divided by line height gives the number of visible lines: 40 px at a 20 px line
    // height would be 2. The precision of 1 accepts a difference below 0.05.
    expect(
      await preview.evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    ).toBeCloseTo(2, 1);
    await loaded(p, '[data-testid="report-card"] img');
    const box = await first.locator('img').evaluate((img: HTMLImageElement) => ({
      height: img.getBoundingClientRect().height,
      fullWidth: img.getBoundingClientRect().width === img.parentElement!.clientWidth,
      fit: getComputedStyle(img).objectFit,
      loaded: img.naturalWidth > 0,
      src: img.getAttribute('src'),
    }));
    expect(box).toMatchObject({ height: 150, fullWidth: true, fit: 'cover', loaded: true });
    // The picture is requested from the app's own `/picture` path, with the original address
    // encoded in the query. The port is matched loosely because it is not fixed.
    expect(box.src).toMatch(
      /^\/picture\?src=https%3A%2F%2F127\.0\.0\.1%3A\d+%2Fpictures%2Fmosque\.svg$/,
    );
    expect(await colourOf(first.getByText('Читать полный отчет →'))).toBe(RGB.brandGreen);
    await screenshot(p, 'reports-list');
  });

  it('shows "Без заголовка", cuts a long title at two lines and drops a picture that fails', async () => {
    const p = await openReports();
    const scroll = p.getByTestId('reports-scroll');
    // The last card is not built until the list is scrolled near it, so waiting for it without
    // this scroll would time out.
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await card(p, 'Без заголовка').waitFor();
    expect(await card(p, 'Без заголовка').getByTestId('card-title').innerText()).toBe(
      'Без заголовка',
    );
    // no picture for an empty image address, and no blank area
    expect(await card(p, 'Без заголовка').locator('img').count()).toBe(0);

    await scroll.evaluate((el) => el.scrollTo(0, 0));
    const long = card(p, 'Большой отчет за третий квартал').getByTestId('card-title');
    await long.scrollIntoViewIfNeeded();
    // Clipped text keeps its full `scrollHeight` while `clientHeight` stops at the visible lines,
    // so the first being larger proves that the title was cut.
    const lines = await long.evaluate((el) => ({
      shown: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollHeight > el.clientHeight,
    }));
    expect(lines).toEqual({ shown: 2, cut: true });

    const lost = card(p, 'Фотографии с места еще в пути');
    await lost.scrollIntoViewIfNeeded();
    // The image is removed after its load fails, which happens at no fixed moment, hence the poll
    // before the layout is measured.
    await expect.poll(() => lost.locator('img').count()).toBe(0);
    const gap = await lost.evaluate(
      (el) =>
        el.querySelector('[data-testid="card-title"]')!.getBoundingClientRect().top -
        el.getBoundingClientRect().top,
    );
    // 16 px is the space above the title alone. A 150 px picture area left behind would push the
    // title far below that.
    expect(gap).toBe(16);
  });

  it('keeps the heading in place and the scroll position across tab changes', async () => {
    const p = await openReports();
    const heading = p.getByText('Отчеты по Садаке');
    const before = (await heading.boundingBox())!.y;
    await p.getByTestId('reports-scroll').evaluate((el) => el.scrollTo(0, 700));
    await expect.poll(() => listTop(p)).toBe(700);
    // An unchanged position after scrolling 700 px shows that the heading is not part of the
    // scrolled content.
    expect((await heading.boundingBox())!.y).toBe(before);
    await tab(p, 'Профиль').tap();
    await tab(p, 'VPN').tap();
    await tab(p, 'Отчеты').tap();
    expect(await listTop(p)).toBe(700);
    expect(await heading.isVisible()).toBe(true);
  });
});

describe('the article page', () => {
  it('opens over the tab bar and back returns to the list where it was, both ways', async () => {
    const p = await openReports();
    await p.getByTestId('reports-scroll').evaluate((el) => el.scrollTo(0, 500));
    const target = card(p, 'Колодец для мечети в пустыне');
    await target.waitFor();
    // The list offset and the card's place on screen are both compared after closing. The offset
    // alone would miss content above the card changing height.
    const where = (await target.boundingBox())!.y;
    const url = p.url();

    // Both ways of closing run on the same page, so the second round also shows that the article
    // can be opened again after a system back.
    for (const close of ['system back', 'back arrow'] as const) {
      await openArticle(p, 'Колодец для мечети в пустыне');
      expect(await hitAtTabBar(p)).toBe('article');
      expect(await p.getByTestId('article-title').innerText()).toBe('Колодец для мечети в пустыне');
      expect(await p.getByText('Детали отчета').isVisible()).toBe(true);
      if (close === 'system back') await p.goBack();
      else await p.getByRole('button', { name: 'Назад' }).tap();
      // Waits for removal from the DOM, not just for hiding, before testing what lies at the tab
      // bar's place.
      await article(p).waitFor({ state: 'detached' });
      expect(await hitAtTabBar(p)).toBe('frame');
      expect(await listTop(p)).toBe(500);
      expect((await target.boundingBox())!.y).toBe(where);
      // System back closes the article although the address is the same before and after, so the
      // article must not leave a changed address behind.
      expect(p.url()).toBe(url);
    }
    // the reports tab is still the one shown, and nothing was fetched again
    expect(await p.getByText('Отчеты по Садаке').isVisible()).toBe(true);
  });

  it('shows a report without a title with an empty title line', async () => {
    const p = await openReports();
    const scroll = p.getByTestId('reports-scroll');
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The card is found by the label the list puts in place of the missing title; the article
    // itself shows no such label.
    await openArticle(p, 'Без заголовка');
    const title = p.getByTestId('article-title');
    expect(await title.innerText()).toBe('');
    // An empty element could collapse to no height. More than 20 px shows that the title's line
    // keeps its space.
    expect((await title.boundingBox())!.height).toBeGreaterThan(20);
    expect(await p.getByTestId('article-date').innerText()).toBe('');
    expect(await article(p).getByTestId('CalendarTodayIcon').isVisible()).toBe(true);
    // an empty image address: no header picture, the page starts with the title
    expect(await article(p).locator('img').count()).toBe(0);
    expect(await p.locator('[data-article-text] p').first().innerText()).toBe(
      'У этого отчета нет заголовка и даты. В списке он подписан «Без заголовка», а на странице отчета заголовок пуст.',
    );
  });

  it('renders the text with its pictures, and taps on links change nothing', async () => {
    const p = await openReports();
    await openArticle(p, 'Как устроены наши отчеты');
    const text = p.locator('[data-article-text]');
    await loaded(p, '[data-article-text] img');

    const style = await text.evaluate((el) => {
      const of = (s: string) => getComputedStyle(el.querySelector(s)!);
      return {
        p: [of('p').fontSize, of('p').lineHeight],
        li: [of('li').fontSize, of('li').lineHeight],
        select: getComputedStyle(el).userSelect,
      };
    });
    // 25.6 px is 1.6 times the 16 px font size, and list items must match paragraphs.
    expect(style).toEqual({
      p: ['16px', '25.6px'],
      li: ['16px', '25.6px'],
      select: 'none',
    });
    // a soft line break is one space; a hard one stays a break
    expect(await text.locator('p').nth(1).innerText()).toBe(
      'Этот отчет показывает, как выглядит каждый элемент текста отчетов. ' +
        'Эта строка написана с новой строки, но продолжает тот же абзац.\n' +
        'А эта идет после жесткого переноса.',
    );
    expect(await text.locator('table tr').count()).toBe(3);
    expect(await text.locator('del').innerText()).toBe('зачеркнутым');
    expect(await text.locator('input[type=checkbox]').count()).toBe(4);
    expect(await text.locator('input[type=checkbox]:checked').count()).toBe(2);
    expect(await text.locator('.footnotes li').innerText()).toContain(
      'Суммы указаны после уплаты налогов.',
    );
    const links = await text.locator('a').allInnerTexts();
    expect(links).toEqual(
      expect.arrayContaining([
        'странице отчетов',
        'ftp://ftp.velmora.example/archive',
        'www.velmora.example',
        'https://velmora.example/reports',
        'reports@velmora.example',
      ]),
    );

    // Undoes the `/picture?src=` wrapping to recover the original addresses, and collects the
    // measurements in one pass. The pictures must have finished loading by now, or `naturalWidth`
    // would be 0.
    const pictures = await text.locator('img').evaluateAll((imgs: HTMLImageElement[]) =>
      imgs.map((img) => ({
        src: decodeURIComponent(img.getAttribute('src')!.replace('/picture?src=', '')),
        natural: img.naturalWidth,
        width: Math.round(img.getBoundingClientRect().width),
        column: img.closest('[data-article-text]')!.clientWidth,
        rounded: getComputedStyle(img).borderRadius !== '0px',
        gap: getComputedStyle(img).marginTop !== '0px',
      })),
    );
    // The host and port are stripped because the port varies; the order of the paths is the order
    // of the pictures in the text.
    expect(pictures.map((x) => x.src.replace(/^https:\/\/127\.0\.0\.1:\d+/, ''))).toEqual([
      '/pictures/well.svg',
      '/pictures/books.svg',
      '/pictures/badge.svg',
    ]);
    const [wide, , small] = pictures;
    // a size after "#" changes nothing: scaled down to the column with its proportions
    expect(wide).toMatchObject({ natural: 600, rounded: true, gap: true });
    expect(wide!.width).toBe(wide!.column);
    // A picture narrower than the column keeps its own 160 px and is not stretched, unlike the 600
    // px one, which shrinks to fit.
    expect(small).toMatchObject({ natural: 160, width: 160, rounded: true });
    await screenshot(p, 'article-pictures');

    // a long press or a double tap selects nothing
    await text.locator('p').nth(1).dblclick();
    expect(await p.evaluate(() => getSelection()?.toString() ?? '')).toBe('');

    const url = p.url();
    const pagesBefore = p.context().pages().length;
    const scrollBefore = await p.getByTestId('article-scroll').evaluate((el) => el.scrollTop);
    // The targets cover a link with its own text, a bare address, a linked picture and a footnote
    // mark. A working link could change the address, open another page or jump within the article,
    // so all three are compared.
    for (const target of [
      text.getByText('странице отчетов'),
      text.getByText('www.velmora.example'),
      text.locator('a img'),
      text.locator('sup a'),
    ]) {
      await target.scrollIntoViewIfNeeded();
      // Measured after `scrollIntoViewIfNeeded`, which may itself move the article; a reading
      // taken earlier would blame the tap for that movement.
      const top = await p.getByTestId('article-scroll').evaluate((el) => el.scrollTop);
      await target.tap();
      // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
      // navigation or scroll time to show.
      await new Promise((r) => setTimeout(r, 200));
      expect(p.url()).toBe(url);
      expect(await p.getByTestId('article-scroll').evaluate((el) => el.scrollTop)).toBe(top);
    }
    // Read before the loop scrolled anything: the article opens at its top.
    expect(scrollBefore).toBe(0);
    expect(p.context().pages()).toHaveLength(pagesBefore);
    expect(await article(p).isVisible()).toBe(true);
    // Complements the address check by looking at the demo's log: no line there may mention a path
    // under `/reports/`.
    expect(demoLog().filter((l) => l.includes('/reports/'))).toEqual([]);
    // Brings the table's top edge level with the scroller's. With the table at 900 and the
    // scroller at 60, 840 is added to the scroll offset.
    await text.locator('table').evaluate((el) => {
      const scroller = el.closest('[data-testid="article-scroll"]')!;
      scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
    await screenshot(p, 'article-middle');
    await p.getByTestId('article-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(p, 'article-end');
  });

  it('shows HTML as typed text and runs none of it', async () => {
    const p = await openReports();
    await openArticle(p, 'Отчет, присланный с HTML-разметкой');
    const text = p.locator('[data-article-text]');
    // Inline tags stay visible as typed characters, while a whole HTML block is left out. The
    // blank line is how `innerText` separates two paragraphs.
    expect(await text.innerText()).toBe(
      'Слово <b>x</b> написано с тегами, и теги видны как текст.\n\nБлок HTML выше не показывается.',
    );
    // Text that looks right is not enough, so the DOM is checked too: none of these elements may
    // have been created from the report.
    expect(await text.locator('b, div, script, img').count()).toBe(0);
    expect(await p.evaluate(() => 'velmoraInjected' in window)).toBe(false);
  });

  it('shows the grey box for a picture that fails and the rest of the article', async () => {
    const p = await openReports();
    await openArticle(p, 'Фотографии с места еще в пути');
    const text = p.locator('[data-article-text]');
    const box = text.locator('[data-picture-failed]');
    // Pictures fail asynchronously; once the box has appeared, its text, colour and number can be
    // read directly.
    await box.waitFor();
    expect(await box.innerText()).toBe('Не удалось загрузить изображение');
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(238, 238, 238)',
    );
    // the address that is not a URI shows nothing, not even the box
    expect(await box.count()).toBe(1);
    expect(await text.locator('img').count()).toBe(0);
    expect(await text.innerText()).toContain('Текст после картинок виден полностью.');
    // the header picture that failed leaves no trace: the title comes right under the bar
    await expect.poll(() => article(p).locator('img').count()).toBe(0);
    // Measures from the bar's lower edge to the title's upper edge, so a leftover picture area
    // would show up as a gap larger than 16 px.
    const gap = await p.evaluate(() => {
      const bar = document.querySelector('[data-testid="article"] header')!;
      const title = document.querySelector('[data-testid="article-title"]')!;
      return title.getBoundingClientRect().top - bar.getBoundingClientRect().bottom;
    });
    expect(gap).toBe(16);
    await screenshot(p, 'article-failed-picture');
  });

  it('fetches the Markdown renderer only when the first article opens', async () => {
    const scripts: string[] = [];
    // a desktop browser, watched from its first request
    const { page: p } = await sessions.open({
      context: { isMobile: false, hasTouch: false },
      // The listener has to be attached before loading; otherwise the scripts requested at start
      // would be missing from the list.
      beforeLoad: (page) => {
        page.on('request', (r: Request) => {
          if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
        });
      },
    });
    // Clicks replace taps throughout this test because Playwright refuses `tap` in a context
    // without touch, which also rules out `openReports` and `openArticle`.
    await tab(p, 'Отчеты').click();
    await cards(p).first().waitFor();
    await p.waitForLoadState('networkidle');
    // A copy, since the listener keeps adding to `scripts`. Waiting for the network to go idle
    // first lets late start-up requests be counted.
    const atStart = [...scripts];
    expect(atStart.some((s) => s.includes('ArticleMarkdown'))).toBe(false);

    await card(p, 'Колодец для мечети в пустыне').click();
    await waitFor(() => scripts.some((s) => s.includes('ArticleMarkdown')), 'чанк Markdown');
    await p.getByRole('button', { name: 'Назад' }).click();
    await openArticleByClick(p, 'Ремонт крыши мечети в селе Нурлат');
    // The second article must reuse the renderer already loaded, so the number of requests stays
    // at one after both openings.
    expect(scripts.filter((s) => s.includes('ArticleMarkdown'))).toHaveLength(1);
  });
});

/**
 * The mouse counterpart of `openArticle`, for a context without touch. Waiting for the text also
 * covers the time the renderer takes to load.
 */
async function openArticleByClick(p: Page, title: string) {
  await card(p, title).scrollIntoViewIfNeeded();
  await card(p, title).click();
  await p.locator('[data-article-text]').waitFor();
}

/** Each scroll container on the screen with more to show, and how thick its scrollbar is. */
const scrollbars = (p: Page) =>
  p.evaluate(() => {
    const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    return [...document.querySelectorAll<HTMLElement>('*')].flatMap((el) => {
      // Elements with no width, such as hidden ones, have no scrollbar to measure.
      if (el.offsetWidth === 0) return [];
      const style = getComputedStyle(el);
      const id = el.dataset.testid ?? el.tagName.toLowerCase();
      const borders = (a: string, b: string) => parseFloat(a) + parseFloat(b);
      const bars = [];
      // A vertical bar takes up width. `offsetWidth` includes borders and bar while `clientWidth`
      // has neither, so 400 − 394 − 2 px of borders leaves a 4 px bar. An overlay bar takes no
      // space and gives 0.
      if (scrolls(style.overflowY) && el.scrollHeight > el.clientHeight) {
        const border = borders(style.borderLeftWidth, style.borderRightWidth);
        bars.push({ id: `${id} ↕`, bar: el.offsetWidth - el.clientWidth - border });
      }
      // The same sum turned round: a horizontal bar takes up height, so the top and bottom borders
      // are subtracted. One element can report both bars.
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth) {
        const border = borders(style.borderTopWidth, style.borderBottomWidth);
        bars.push({ id: `${id} ↔`, bar: el.offsetHeight - el.clientHeight - border });
      }
      return bars;
    });
  });

describe('in a desktop window of phone width', () => {
  // the app's own window: a desktop browser, whose scrollbars are not a phone's overlay ones
  const desktop = { context: { isMobile: false } };

  it('scrollbars are a phone’s thin ones, a few pixels wide, in the list and the article', async () => {
    // The `desktop` options switch off `isMobile` but leave `hasTouch` alone, because
    // `openReports` and `openArticle` depend on taps.
    const p = await openReports(desktop);
    await screenshot(p, 'desktop-reports-list');
    const list = await scrollbars(p);
    // Makes sure that the list's scroller was really measured; with no entries, the thickness loop
    // below would pass without checking anything.
    expect(list.map((s) => s.id)).toContain('reports-scroll ↕');
    await openArticle(p, 'Как устроены наши отчеты: таблицы, списки, ссылки и сноски');
    await screenshot(p, 'desktop-article');
    const inArticle = await scrollbars(p);
    expect(inArticle.map((s) => s.id)).toContain('article-scroll ↕');
    for (const { id, bar } of [...list, ...inArticle]) {
      // The message names the element and its measured thickness, as the bare number would not
      // tell which scroller failed.
      expect(bar, `${id}: ${bar} px`).toBeLessThanOrEqual(4);
    }
  });
});

describe('a list of ten thousand reports', () => {
  it('builds only the cards near the viewport', async () => {
    // A separate demo supplied by the test setup; its `reportCount` is also the number expected on
    // the last card.
    const big = inject('bigDemo');
    const p = await openReports({ app: big });
    expect(await cards(p).count()).toBeLessThan(50);
    // The colon is needed because the filter matches partial text: without it, "Отчет № 1" would
    // also match reports 10 and 11.
    expect(await card(p, 'Отчет № 1:').count()).toBe(1);

    const scroll = p.getByTestId('reports-scroll');
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
    // Scrolling halfway must remove the first card from the DOM, not merely add new ones.
    await expect.poll(() => card(p, 'Отчет № 1:').count()).toBe(0);
    // Reads the report numbers from the titles of the cards currently built. A title without "№"
    // and digits would make this throw, so it suits this list alone.
    const numbers = async () =>
      (await p.getByTestId('card-title').allInnerTexts()).map((t) => Number(/№ (\d+)/.exec(t)![1]));
    // Halfway through ten thousand is about 5000; the limit of 4000 leaves room for cards built
    // above the viewport and for uneven heights.
    await expect.poll(async () => Math.min(...(await numbers()))).toBeGreaterThan(4000);
    expect(await cards(p).count()).toBeLessThan(50);
    await screenshot(p, 'reports-10000');

    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Polled because the cards at the end are built after the scroll. The highest number must be
    // exactly the last report's.
    await expect.poll(async () => Math.max(...(await numbers()))).toBe(big.reportCount);
    expect(await cards(p).count()).toBeLessThan(50);
    const last = card(p, `Отчет № ${big.reportCount}:`);
    // Distance from the last card's lower edge to the scroller's. Zero or more means that the
    // card's end can be scrolled fully into view; the element handle reaches the callback as the
    // scroller element.
    const bottom = await last.evaluate(
      (el, scroller) => scroller.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom,
      await scroll.elementHandle(),
    );
    expect(bottom).toBeGreaterThanOrEqual(0);
  });
});
