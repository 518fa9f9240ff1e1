import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  demoLog,
  launchBrowser,
  openApp,
  startHostProcess,
  waitFor,
  type HostProcess,
} from './support/app';

let browser: Browser;
let host: HostProcess;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  host = await startHostProcess();
});
afterEach(async () => {
  await page?.context().close();
  await host.stop();
});

const tab = (p: Page, label: string) => p.getByRole('button', { name: label, exact: true });
const newsRequests = () => demoLog().filter((l) => l.includes('GET /news')).length;

describe('the tab frame', () => {
  it('starts on the VPN tab with its label in the brand green', async () => {
    ({ page } = await openApp(browser, host));
    await expect.poll(() => page.title()).toBe('Velmora');
    await tab(page, 'VPN').waitFor();
    const colour = await tab(page, 'VPN').evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(46, 125, 50)');
    const other = await tab(page, 'Отчеты').evaluate((el) => getComputedStyle(el).color);
    expect(other).not.toBe('rgb(46, 125, 50)');
    await expect.poll(() => page.getByText('Введите Код Доступа').isVisible()).toBe(true);
    expect(await page.getByText('Отчеты по Садаке').isVisible()).toBe(false);
  });

  it('asks for the reports at start although their tab is never opened', async () => {
    const before = newsRequests();
    ({ page } = await openApp(browser, host));
    await waitFor(() => newsRequests() === before + 1, 'GET /news в журнале демо-сервиса');
    expect(await page.getByText('Отчеты по Садаке').isVisible()).toBe(false);
  });

  it('keeps typed text across tab changes, and a tap on the selected tab changes nothing', async () => {
    const before = newsRequests();
    ({ page } = await openApp(browser, host));
    const field = page.getByPlaceholder('VM-XXXX-YYYY');
    await field.fill('VM-1234-ABCD');
    await waitFor(() => newsRequests() === before + 1, 'список отчётов');
    const requests = newsRequests();

    await tab(page, 'Отчеты').tap();
    await expect.poll(() => page.getByText('Отчеты по Садаке').isVisible()).toBe(true);
    await tab(page, 'Профиль').tap();
    await tab(page, 'VPN').tap();
    expect(await field.inputValue()).toBe('VM-1234-ABCD');

    await tab(page, 'VPN').tap();
    expect(await field.inputValue()).toBe('VM-1234-ABCD');
    expect(await field.isVisible()).toBe(true);
    // no page was started again
    await new Promise((r) => setTimeout(r, 300));
    expect(newsRequests()).toBe(requests);
  });
});
