// With a login stored the page arrives with the power button drawn, and that button takes a tap
// before the app's script has run: the app then connects once, through the same texts as after
// a tap on its own button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appAnswers, appSessions, demoLog } from './support/app';
import { DEMO_CODE } from './support/faults';
import { powerButton, statusLine, submitCode, textOf } from './support/screens';

const sessions = appSessions();

/** The status line's text in every painted frame, from the document's start, changes only. */
const STATUS_SAMPLER = `(() => {
  const texts = [];
  window.__texts = texts;
  const sample = () => {
    const line = [...document.querySelectorAll('[data-testid="status-line"]')]
      .find((el) => el.checkVisibility());
    const text = line ? line.textContent : null;
    if (text !== null && texts.at(-1) !== text) texts.push(text);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

const textsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __texts: string[] }).__texts);

const connects = (from: number) =>
  demoLog()
    .slice(from)
    .filter((l) => l.includes('POST /connect')).length;

/** Until the line shows the connection, then the texts it showed, the server's name left out. */
async function untilConnected(page: Page): Promise<string[]> {
  await expect.poll(() => textOf(statusLine(page)), { timeout: 20_000 }).toMatch(/^Подключено к: /);
  return (await textsOf(page)).map((t) => t.replace(/^(Подключено к: ).+/, '$1…'));
}

async function disconnect(page: Page): Promise<void> {
  await powerButton(page).tap();
  await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
}

describe('a tap on the power button before the app has taken the page over', () => {
  it('connects once, through the same texts as a tap on the app’s own button', async () => {
    const { page } = await sessions.open();
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    await page.addInitScript(STATUS_SAMPLER);

    // a tap on the app's own button, as the user makes it once the app runs
    await page.reload();
    await appAnswers(page);
    await expect.poll(() => textOf(statusLine(page))).toBe('Готов к работе');
    let from = demoLog().length;
    await powerButton(page).tap();
    const asTheApp = await untilConnected(page);
    expect(connects(from)).toBe(1);
    await disconnect(page);

    // the same with the app's script held back: what takes the taps is the page's own frame
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    from = demoLog().length;
    await page.reload({ waitUntil: 'domcontentloaded' });
    const early = page.locator('#first-frame[data-takes-tap]');
    await early.waitFor({ state: 'attached' });
    expect(await page.locator('#root').getAttribute('inert')).not.toBeNull();
    expect(await textOf(early.getByTestId('status-line'))).toBe('Готов к работе');
    // nothing but the power button takes a tap there
    const live = await early.evaluate((frame) =>
      [...frame.querySelectorAll('button, input, a')]
        .filter((el) => el.closest('[inert]') === null)
        .map((el) => el.getAttribute('data-testid')),
    );
    expect(live).toEqual(['power-button']);

    // a second tap, as on the app's button while its connect is under way, changes nothing
    await early.getByTestId('power-button').tap();
    await early.getByTestId('power-button').tap();
    expect(await textOf(early.getByTestId('status-line'))).toBe('Поиск свободного сервера...');
    expect(connects(from)).toBe(0);

    release();
    await page.locator('#first-frame').waitFor({ state: 'detached' });
    await appAnswers(page);
    expect(await untilConnected(page)).toEqual(asTheApp);
    expect(asTheApp).toEqual([
      'Готов к работе',
      'Поиск свободного сервера...',
      'Создание защищенного туннеля...',
      'Подключено к: …',
    ]);
    expect(connects(from)).toBe(1);
    expect(await page.locator('#first-frame').count()).toBe(0);
    await disconnect(page);
  });
});
