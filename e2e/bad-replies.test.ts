// Bad replies in the browser: the app built against a hostile service on loopback, which
// forwards to the demo service what it is not told to spoil. Each reply ends in the text the
// screen names for it, and the page keeps working.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import {
  reply,
  startHostileService,
  type Behaviour,
  type HostileService,
} from '../test-support/hostile-service';
import { appSessions, type AppSession } from './support/app';
import { childrenOf, DEMO_CODE, portAccepts, releaseDemoServers } from './support/faults';
import { powerButton, statusLine, submitCode, tab, textOf } from './support/screens';

const sessions = appSessions();
/**
 * One hostile service and one built app serve the whole file; what a case changes is the service's
 * table of behaviours, which the hook after each case empties.
 */
let hostile: HostileService;
let appDir = '';

// The order is fixed by what each step needs: the hostile service takes the demo service's address
// and CA certificate, and the build takes the address at which the hostile service already
// listens.
beforeAll(async () => {
  const demo = inject('demo');
  hostile = await startHostileService({
    baseUrl: demo.baseUrl,
    ca: readFileSync(demo.caFile, 'utf8'),
  });
  appDir = mkdtempSync(join(tmpdir(), 'velmora-hostile-app-'));
  await buildApp(hostile.baseUrl, appDir, resolve(import.meta.dirname, '..'));
});
afterAll(async () => {
  await hostile?.close();
  rmSync(appDir, { recursive: true, force: true });
});
// A behaviour left set would spoil the replies of the next case, and a case that stopped while
// connected would keep a demo server taken.
afterEach(async () => {
  hostile.behave.clear();
  await releaseDemoServers();
});

/**
 * The host is given the hostile service's own CA file, so that its replies fail for their content
 * and not for an unknown certificate.
 */
const open = (): Promise<AppSession> =>
  sessions.open({ env: { VELMORA_APP_DIR: appDir, VELMORA_EXTRA_CA: hostile.caFile } });

/**
 * nest(2) gives "[[]]": well-formed JSON at every depth, so only the depth is hard on a parser.
 */
const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * An unbroken run of opening brackets that never closes, so it tests both the size of a reply and
 * the parser's depth.
 */
const BRACKETS_60_MB = Buffer.alloc(60 * 1024 * 1024, '[');
/**
 * The bytes 0xff and 0xfe occur in no valid UTF-8 text, so a strict decoder has to fail before
 * JSON is looked at.
 */
const NOT_UTF8 = new Uint8Array([0x7b, 0x22, 0x6e, 0x65, 0x77, 0x73, 0x22, 0x3a, 0xff, 0xfe, 0x7d]);
const NOISE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]);

/** The upstream's JSON reply, changed. */
const edited = (change: (json: Record<string, unknown>) => unknown): Behaviour => ({
  kind: 'forward-then',
  // The request does reach the demo service and takes effect there; only the body of the answer is
  // replaced, under the same status. The upstream body must be JSON, or the parse here throws.
  edit: ({ status, body }) =>
    reply(
      status,
      JSON.stringify(change(JSON.parse(body.toString('utf8')) as Record<string, unknown>)),
    ),
});

/** The upstream's reply to /connect with another server name. */
const withName = (name: unknown) =>
  edited((json) => ({ config: { ...(json.config as object), server_name: name } }));

/** What the user could scroll sideways: the document, or any element that scrolls. */
function sidewaysScroll(page: Page): Promise<string[]> {
  // The function runs inside the page and returns names, a test id or else a tag, so a failed
  // expectation shows which element is too wide. An empty list means nothing scrolls sideways.
  return page.evaluate(() => {
    const wide = [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        // The computed value matters: an element styled to scroll only vertically gets "auto" for
        // the other axis too, and so could be dragged sideways.
        const overflow = getComputedStyle(el).overflowX;
        // Content cut off by "hidden" is left out, since the user cannot scroll to it. A box 320
        // px wide with 400 px of content counts only when it is "auto" or "scroll".
        return (overflow === 'auto' || overflow === 'scroll') && el.scrollWidth > el.clientWidth;
      })
      .map((el) => el.dataset.testid ?? el.tagName);
    // The document scrolls even when its root element has the default "visible" overflow, which
    // the filter above passes over, so it is measured apart against the window.
    if (document.documentElement.scrollWidth > window.innerWidth) wide.push('document');
    return wide;
  });
}

/**
 * Opens the reports tab and reads its pane once loading is over. Without the wait for the progress
 * bars to go, the text could be read too early, and a check that no error is shown would pass
 * before the error came.
 */
async function reportsText(page: Page): Promise<string> {
  await tab(page, 'Отчеты').tap();
  const heading = page.getByText('Отчеты по Садаке', { exact: true });
  await heading.waitFor();
  const pane = page.locator('[data-page="1"]');
  await expect
    .poll(async () => (await pane.locator('[role="progressbar"]').count()) === 0)
    .toBe(true);
  return (await pane.textContent()) ?? '';
}

describe('bad replies in the browser', () => {
  // A body that cannot be decoded, cannot be parsed or has no list under "news" ends in the same
  // connection error. A refusal is told by its status, 500, even though its body is unreadable.
  it.each([
    ['bytes that are not text', reply(200, NOISE), 'Ошибка связи с сервером.'],
    ['text that is not UTF-8', reply(200, NOT_UTF8), 'Ошибка связи с сервером.'],
    ['arrays nested 100 000 deep', reply(200, nest(100_000)), 'Ошибка связи с сервером.'],
    ['60 MB of «[»', reply(200, BRACKETS_60_MB), 'Ошибка связи с сервером.'],
    [
      '"news" that is not a list',
      reply(200, '{"news":{"0":{"title":"x"}}}'),
      'Ошибка связи с сервером.',
    ],
    ['a refusal with noise for a body', reply(500, NOISE), 'Ошибка сервера: код 500'],
  ])('/news with %s', async (_what, behaviour, text) => {
    hostile.behave.set('GET /news', behaviour);
    const { page } = await open();
    expect(await reportsText(page)).toContain(text);
  });

  it('/news with odd elements and a deeply nested article shows every card and opens them', async () => {
    // Read as Markdown, each ">" opens one more quote, so this is a quote 3000 levels deep with a
    // single word at the bottom to look for.
    const deep = `${'>'.repeat(3000)} глубоко`;
    hostile.behave.set(
      'GET /news',
      reply(
        200,
        JSON.stringify({
          news: [
            1,
            'x',
            null,
            [],
            { title: 5, content: ['a'] },
            { title: 'Глубокий', content: deep },
          ],
        }),
      ),
    );
    const { page } = await open();
    await reportsText(page);
    const titles = await page.getByTestId('card-title').allTextContents();
    // The first five elements, 1, 'x', null, [] and the object whose title is a number, each keep
    // a card with the placeholder title. Only the sixth has a usable title, which makes six cards
    // in all.
    expect(titles).toEqual([...Array<string>(5).fill('Без заголовка'), 'Глубокий']);
    // The last card is the deeply nested one, the only article opened here.
    await page.getByTestId('report-card').last().tap();
    await expect.poll(() => textOf(page.getByTestId('article-title'))).toBe('Глубокий');
    // rendered, or the article's own fallback: either way the page stands
    await expect
      .poll(async () => (await page.getByTestId('article-scroll').textContent()) ?? '')
      .toMatch(/глубоко|Не удалось показать текст отчета\./);
    await page.getByRole('button', { name: 'Назад' }).tap();
    await expect.poll(() => page.getByTestId('report-card').count()).toBe(6);
  });

  // All three replies meet the same page, so the case also shows that a failed login leaves
  // nothing behind that blocks the next one.
  it('/auth with noise, then with a reply over its limit, then a good one', async () => {
    hostile.behave.set('POST /auth', reply(200, NOT_UTF8));
    const { page } = await open();
    await submitCode(page, DEMO_CODE);
    await expect
      .poll(() => textOf(statusLine(page)))
      .toBe('Сбой: ответ сервера не в кодировке UTF-8');

    // The fields are those of a good reply and only the size is wrong: a token of 3 MB against a
    // limit of 1 MB.
    const huge = { token: 't'.repeat(3 * 1024 * 1024), email: 'a@b.c', expires_at: '2030-01-01' };
    hostile.behave.set('POST /auth', reply(200, JSON.stringify(huge)));
    // The form is still open with the code in it after the failure, so the button alone sends the
    // login again.
    await page.getByRole('button', { name: 'Активировать', exact: true }).tap();
    await expect
      .poll(() => textOf(statusLine(page)))
      .toBe('Сбой: ответ сервера слишком велик (больше 1 МБ)');

    // the next login goes through
    hostile.behave.delete('POST /auth');
    await page.getByRole('button', { name: 'Активировать', exact: true }).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
  });

  // The bodies fail at different stages: 60 MB is over the size limit, exactly 1024 * 1024 bytes
  // is not "more than 1 MB" and so gets as far as the parser, and {"hadith":42} parses but holds
  // the wrong type.
  it.each([
    ['nested 100 000 deep', reply(200, `{"hadith":${nest(100_000)}}`)],
    ['60 MB of «[»', reply(200, BRACKETS_60_MB)],
    ['«[» up to its limit', reply(200, Buffer.alloc(1024 * 1024, '['))],
    ['a number for the text', reply(200, '{"hadith":42}')],
    ['noise', reply(200, NOISE)],
  ])(
    '/hadith-of-the-day with %s leaves the card as it was and the app working',
    async (_what, behaviour) => {
      // The page asks for the hadith on opening, without a tap, so the behaviour must be set
      // before the page exists.
      hostile.behave.set('GET /hadith-of-the-day', behaviour);
      const { page } = await open();
      await expect.poll(() => hostile.seen.some((r) => r.path === '/hadith-of-the-day')).toBe(true);
      // the reply went out at once; give the page a moment to take it, then look
      await new Promise((r) => setTimeout(r, 500));
      // The card keeps its loading text: a bad hadith is neither shown nor reported as an error.
      expect(await textOf(page.getByTestId('hadith-text'))).toBe('Загрузка хадиса...');
      expect(await reportsText(page)).not.toContain('Ошибка');
      // and the page still works: a login goes through
      await tab(page, 'VPN').tap();
      await submitCode(page, DEMO_CODE);
      await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
      expect(await textOf(page.getByTestId('hadith-text'))).toBe('Загрузка хадиса...');
    },
  );

  it('/connect with a reply over its limit, then an odd name; /disconnect with noise', async () => {
    const session = await open();
    const { page } = session;
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');

    // The letter takes two bytes in UTF-8, so 1024 * 1024 of them make a name of 2 MB, twice the
    // limit.
    hostile.behave.set('POST /connect', withName('Н'.repeat(1024 * 1024)));
    await powerButton(page).tap();
    await expect
      .poll(() => textOf(statusLine(page)), { timeout: 20_000 })
      .toBe('Ошибка: ответ сервера слишком велик (больше 1 МБ)');
    // The refused reply must not have started anything: the host has no child process, so no
    // engine is running.
    expect(childrenOf(session.host.child.pid!)).toEqual([]);

    // A name that is not a string is shown as its compact JSON, in the status line and in the
    // network line alike.
    hostile.behave.set('POST /connect', withName({ город: ['Казань', 1] }));
    // The disconnect is forwarded first, so the demo service does release its server; the app
    // merely gets noise for an answer.
    hostile.behave.set('POST /disconnect', { kind: 'forward-then', edit: () => reply(200, NOISE) });
    await powerButton(page).tap();
    await expect
      .poll(() => textOf(statusLine(page)), { timeout: 20_000 })
      .toBe('Подключено к: {"город":["Казань",1]}');
    expect(await textOf(page.getByTestId('network-line'))).toBe('Сеть: {"город":["Казань",1]}');
    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
    // The tunnel is taken down on this machine although the service's answer was unreadable, and
    // the local port no longer accepts connections.
    expect(await portAccepts()).toBe(false);
    // The unreadable answer does not make the app send the request again.
    expect(hostile.seen.filter((r) => r.path === '/disconnect')).toHaveLength(1);
  });
});

describe('texts from the service, as written', () => {
  // 400 letters without a space or hyphen give the browser no ordinary place to break the line.
  const LONG = 'Ы'.repeat(400);
  // Resizes the open page instead of loading it anew, so the texts already on the screen are laid
  // out again at each width.
  const noSidewaysScroll = async (page: Page) => {
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 915 });
      expect(await sidewaysScroll(page), `${width} px`).toEqual([]);
    }
  };

  it('keep their line breaks and spaces, and a long word wraps at 320 and 412 px', async () => {
    const hadith = 'Первая строка\nВторая   строка';
    hostile.behave.set('GET /hadith-of-the-day', reply(200, JSON.stringify({ hadith })));
    hostile.behave.set('POST /auth', reply(401, JSON.stringify({ detail: `Нет кода\n${LONG}` })));
    const { page } = await open();
    // innerText gives the text as laid out, so the line break and the three spaces survive only if
    // the styles preserve them; textContent would return them in any case.
    await expect.poll(() => page.getByTestId('hadith-text').innerText()).toBe(hadith);
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => statusLine(page).innerText()).toBe(`Нет кода\n${LONG}`);
    await noSidewaysScroll(page);

    hostile.behave.delete('POST /auth');
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    // The connected name goes through both the status line and the network line, so each is
    // compared and then measured at both widths.
    hostile.behave.set('POST /connect', withName(`Юг\n${LONG}`));
    await powerButton(page).tap();
    await expect
      .poll(() => statusLine(page).innerText(), { timeout: 20_000 })
      .toBe(`Подключено к: Юг\n${LONG}`);
    expect(await page.getByTestId('network-line').innerText()).toBe(`Сеть: Юг\n${LONG}`);
    await noSidewaysScroll(page);
    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
  });

  it('a 503 to /connect with an empty gzip body says every server is busy', async () => {
    const { page } = await open();
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    // The header promises gzip but there is no data to unpack, so the message has to come from the
    // status 503 and not from a decoding failure.
    hostile.behave.set('POST /connect', reply(503, '', { 'content-encoding': 'gzip' }));
    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Все серверы заняты (Код 503)');
  });
});
