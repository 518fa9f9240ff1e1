// axe-core in the running app, on each tab and on an article: it may find nothing but the
// contrast of the colours the product fixes. And no scroll container is a tab stop.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type AxeCore from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions } from './support/app';
import { DEMO_CODE } from './support/faults';
import { button, statusLine, submitCode, tab, textOf } from './support/screens';

const sessions = appSessions();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  /** The element's test id, or else its text. */
  element: string;
  colour?: string;
}

// [element, text colour]: the colours the product prescribes for these texts
const FIXED_COLOURS = new Set([
  'status-line #757575', // grey 600 status text
  'Ввести Код Доступа #757575', // grey 600 text button
  'premium-badge #ff8f00', // amber on a pale amber ground
  'subscription-row-value #ffa000', // amber 700 "Активна (Premium)"
  'subscription-row-value #9e9e9e', // grey "Не оплачена"
  'Выйти из аккаунта (Сброс) #f44336', // the red log-out button
]);
const fixedColour = (f: Finding) =>
  f.rule === 'color-contrast' && FIXED_COLOURS.has(`${f.element} ${f.colour}`);

async function unexpectedFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE);
  const findings = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof AxeCore };
    const { violations } = await axe.run(document);
    return violations.flatMap((v) =>
      v.nodes.map((node) => {
        const el = document.querySelector<HTMLElement>(String(node.target[0]));
        const data = node.any[0]?.data as { fgColor?: string } | undefined;
        return {
          rule: v.id,
          element: el?.dataset.testid ?? el?.textContent?.trim().slice(0, 40) ?? node.html,
          colour: data?.fgColor,
        };
      }),
    );
  });
  return findings.filter((f) => !fixedColour(f));
}

/** Every element Tab stops at on the shown page that scrolls: a container, not a control. */
async function scrollerTabStops(page: Page): Promise<string[]> {
  await page.locator('body').focus();
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const overflow = getComputedStyle(el).overflowY;
      return overflow === 'auto' || overflow === 'scroll' ? (el.dataset.testid ?? el.tagName) : '';
    });
    if (stop) stops.push(stop);
  }
  return stops;
}

describe('accessibility of the running app', () => {
  it('axe finds nothing on each tab and an article but the prescribed colours', async () => {
    const { page } = await sessions.open();
    await page.getByText('Введите Код Доступа').waitFor();
    expect(await unexpectedFindings(page), 'VPN, logged out').toEqual([]);
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    expect(await unexpectedFindings(page), 'VPN, logged in').toEqual([]);

    await tab(page, 'Отчеты').tap();
    await page.getByTestId('report-card').first().waitFor();
    expect(await unexpectedFindings(page), 'reports').toEqual([]);
    await page.getByTestId('report-card').first().tap();
    await page.locator('[data-article-text]').waitFor();
    expect(await unexpectedFindings(page), 'article').toEqual([]);
    await button(page, 'Назад').tap();
    await page.getByTestId('article').waitFor({ state: 'detached' });

    await tab(page, 'Профиль').tap();
    await page.getByText('Ваш аккаунт').waitFor();
    expect(await unexpectedFindings(page), 'profile').toEqual([]);
  });

  it('Tab stops at controls only, never at a scroll container', async () => {
    const { page } = await sessions.open();
    await page.getByText('Введите Код Доступа').waitFor();
    for (const name of ['VPN', 'Отчеты', 'Профиль']) {
      await tab(page, name).tap();
      expect(await scrollerTabStops(page), name).toEqual([]);
    }
    // a long article without links: nothing inside its scroll container takes the focus
    await tab(page, 'Отчеты').tap();
    await page.getByTestId('report-card').filter({ hasText: 'Большой отчет' }).tap();
    await page.locator('[data-article-text]').waitFor();
    expect(await scrollerTabStops(page), 'article').toEqual([]);
  });
});
