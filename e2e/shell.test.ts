/*
 * Checks the tab frame from the user's side: which tab is shown first, what loads at start, and
 * what survives a change of tabs. Each test opens its own host and page through the shared session
 * helper, which also closes them. Screen checks are paired with counts from the demo service's
 * request log, so a page started a second time shows up as an extra request.
 */
import { describe, expect, it } from 'vitest';
import { appSessions, demoLog, waitFor } from './support/app';
import { codeField, colourOf, RGB, tab } from './support/screens';

const sessions = appSessions();
/**
 * The log belongs to the whole run and keeps growing, so tests compare this count with one taken
 * before opening the app.
 */
const newsRequests = () => demoLog().filter((l) => l.includes('GET /news')).length;

describe('the tab frame', () => {
  it('starts on the VPN tab with its label in the brand green', async () => {
    const { page } = await sessions.open();
    await expect.poll(() => page.title()).toBe('Velmora');
    await tab(page, 'VPN').waitFor();
    expect(await colourOf(tab(page, 'VPN'))).toBe(RGB.brandGreen);
    expect(await colourOf(tab(page, 'Отчеты'))).not.toBe(RGB.brandGreen);
    await expect.poll(() => page.getByText('Введите Код Доступа').isVisible()).toBe(true);
    expect(await page.getByText('Отчеты по Садаке').isVisible()).toBe(false);
  });

  it('asks for the reports at start although their tab is never opened', async () => {
    const before = newsRequests();
    const { page } = await sessions.open();
    await waitFor(() => newsRequests() === before + 1, 'GET /news в журнале демо-сервиса');
    expect(await page.getByText('Отчеты по Садаке').isVisible()).toBe(false);
  });

  it('keeps typed text across tab changes, and a tap on the selected tab changes nothing', async () => {
    const before = newsRequests();
    const { page } = await sessions.open();
    const field = codeField(page);
    await field.fill('VM-1234-ABCD');
    // The start request must be logged before the baseline is taken, or its late arrival would
    // look like a restarted page.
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
