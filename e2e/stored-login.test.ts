// The stored login as the user meets it when the preferences file was damaged.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openApp, startHostProcess } from './support/app';
import {
  codeField,
  powerButton,
  statusLine,
  submitCode,
  tab,
  tabPage,
  textOf,
} from './support/screens';

/**
 * The test opens its page directly rather than through appSessions, whose open cannot be given a
 * prepared data folder, so the browser is launched and closed here.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('keeps an unreadable preferences file aside, starts logged out, and logs in again', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-host-'));
  // what a file cut off in the middle of a write would look like
  const damaged = '{"format":2,"entries":{"vpn_token":"tok-';
  // The damaged file has to be in place before the host starts on this folder.
  writeFileSync(join(dataDir, 'prefs.json'), damaged, { mode: 0o600 });
  const host = await startHostProcess({}, dataDir);
  const { page } = await openApp(browser, host);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  try {
    await codeField(page).waitFor();
    expect(await textOf(statusLine(page))).toBe('Инициализация...');
    // Logged out, the power button is absent from the page altogether, not merely hidden.
    expect(await powerButton(page).count()).toBe(0);
    await tab(page, 'Профиль').tap();
    // Page indexes count from zero, so 2 is the third page.
    const profile = tabPage(page, 2);
    expect(await textOf(profile.getByTestId('email-row-value'))).toBe('Не привязан');
    expect(await textOf(profile.getByTestId('subscription-row-value'))).toBe('Не оплачена');

    // Only the prefix is matched, since the rest of the name is not fixed here; exactly one such
    // copy may exist.
    const aside = readdirSync(dataDir).filter((n) => n.startsWith('prefs.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged);

    await tab(page, 'VPN').tap();
    await submitCode(page, 'VM-DEMO-2026');
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    // The reload drops the page's own state, so the ready status shows that the new login was
    // stored.
    await page.reload();
    await expect.poll(() => textOf(statusLine(page))).toBe('Готов к работе');
    // Storing the new login must leave the damaged copy as it was.
    expect(readFileSync(join(dataDir, aside[0]!), 'utf8')).toBe(damaged);
    expect(errors).toEqual([]);
  } finally {
    // Page first, then host, then folder: stop() leaves a folder it was handed, so the test
    // removes it once nothing uses it.
    await page.context().close();
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
