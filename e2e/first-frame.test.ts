import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HADITHS } from '../demo-service/seed/hadiths';
import { appAnswers, appSessions } from './support/app';
import { tab, tabPage } from './support/screens';

const sessions = appSessions();

/** What React and the app print when the page's markup is not what the app draws. */
const TAKE_OVER_FAILED = /hydrat|первый кадр|Minified React error #(418|423|425)|did not match/i;

/** Console lines of the kinds a failed take-over of the first frame produces. */
function watchConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (TAKE_OVER_FAILED.test(m.text())) lines.push(m.text());
  });
  return lines;
}

/** Keeps the status line element the page arrived with, before any script ran. */
const KEEP_FIRST_STATUS_LINE = `document.addEventListener('DOMContentLoaded', () => {
  window.__firstStatusLine = document.querySelector('[data-testid="status-line"]');
});`;

const stillTheFirstStatusLine = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __firstStatusLine: Element | null };
    return (
      w.__firstStatusLine !== null &&
      w.__firstStatusLine === document.querySelector('[data-testid="status-line"]')
    );
  });

/** A text node in the protocol's tree. */
const TEXT_NODE = 3;

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  children?: DomNode[];
}

/** The fonts each laid-out text under `selector` is drawn with, "(системный)" after a system one. */
async function fontsOfTexts(cdp: CDPSession, selector: string): Promise<Map<string, string[]>> {
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const find = (n: DomNode): DomNode | undefined =>
    n.nodeId === nodeId ? n : (n.children ?? []).map(find).find((c) => c !== undefined);
  const texts: DomNode[] = [];
  const walk = (n: DomNode): void => {
    if (n.nodeType === TEXT_NODE && n.nodeValue.trim()) texts.push(n);
    for (const child of n.children ?? []) walk(child);
  };
  walk(find(root) ?? root);
  const drawn = new Map<string, string[]>();
  for (const text of texts) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: text.nodeId });
    drawn.set(
      text.nodeValue,
      fonts.map((f) => `${f.familyName}${f.isCustomFont ? '' : ' (системный)'}`),
    );
  }
  return drawn;
}

const systemDrawn = (drawn: Map<string, string[]>) =>
  [...drawn].filter(([, fonts]) => fonts.some((f) => f.endsWith('(системный)')));

describe('the first frame drawn at build time', () => {
  it('arrives in the page itself, with its styles and fonts, and the page takes it over without drawing it again', async () => {
    let html = '';
    let consoleLines: string[] = [];
    const { page } = await sessions.open({
      beforeLoad: async (p) => {
        consoleLines = watchConsole(p);
        await p.addInitScript(KEEP_FIRST_STATUS_LINE);
        p.on('response', (r) => {
          if (r.request().resourceType() === 'document' && r.status() === 200)
            void r.text().then((t) => (html = t));
        });
      },
    });
    // a tap that is answered: the page runs and has taken the frame over
    await tab(page, 'Профиль').tap();
    await expect.poll(() => tabPage(page, 2).getAttribute('aria-hidden')).toBe('false');

    // no login is stored, and the host knows it: the code form is not held back
    await expect.poll(() => html).toContain('<div id="root" inert>');
    for (const text of ['Инициализация...', 'Введите Код Доступа', 'VPN', 'Отчеты', 'Профиль'])
      expect(html).toContain(text);
    expect(html).toMatch(/<style data-emotion="css [\w -]+">/);
    expect(await stillTheFirstStatusLine(page)).toBe(true);
    expect(consoleLines).toEqual([]);
  });

  it("is drawn in the app's own fonts before any of the app's script runs, and later texts in them too", async () => {
    const refused: string[] = [];
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page } = await sessions.open({
      beforeLoad: async (p) => {
        p.on('console', (m) => {
          if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
        });
        // the app's script is held back: what shows is the frame the page arrived with
        await p.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
      },
      waitForApp: false,
    });
    await page.locator('[data-testid="status-line"]').waitFor({ state: 'attached' });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const first = await fontsOfTexts(cdp, '#root');
    expect([...first.keys()]).toContain('Инициализация...');
    expect(first.get('Инициализация...')).toEqual(['Roboto Medium']);
    expect(systemDrawn(first)).toEqual([]);

    release();
    await appAnswers(page);
    // the day's text (whichever day it is) has letters the first frame does not show: the whole
    // faces draw them
    const hadith = page.getByTestId('hadith-text');
    await expect.poll(async () => HADITHS.includes((await hadith.textContent()) ?? '')).toBe(true);
    await expect
      .poll(async () => systemDrawn(await fontsOfTexts(cdp, '[data-testid="hadith-text"]')))
      .toEqual([]);
    expect(refused).toEqual([]);
  });

  it('is drawn again, and says so, when the page does not match what the app draws', async () => {
    let consoleLines: string[] = [];
    const { page } = await sessions.open({
      beforeLoad: async (p) => {
        consoleLines = watchConsole(p);
        await p.addInitScript(KEEP_FIRST_STATUS_LINE);
        // a page whose first frame is not the app's: the check above must be able to see it
        await p.route(
          (url) => url.pathname === '/',
          async (route) => {
            const response = await route.fetch();
            const body = (await response.text()).replace('Инициализация...', 'Другой текст');
            await route.fulfill({ response, body });
          },
        );
      },
    });
    await expect.poll(() => consoleLines.join('\n')).toMatch(/первый кадр не совпал/);
    expect(await stillTheFirstStatusLine(page)).toBe(false);
  });
});
