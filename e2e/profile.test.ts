/*
 * Checks what the profile tab shows after a login, a restart and a log-out, by driving the app in
 * a browser page. Logins are made on the VPN tab, and the account rows are then read by test id.
 * The order matters: the tab shows the account read at start, so a login needs a reload before its
 * values can be expected. The log-out test also reads the host's stored preferences from disk and
 * restarts once more.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSessions } from './support/app';
import {
  codeField,
  colourOf,
  powerButton,
  RGB,
  screenshot,
  statusLine,
  submitCode,
  tab,
  tabPage,
  textOf,
} from './support/screens';

const sessions = appSessions();

const profile = (p: Page) => tabPage(p, 2);
/**
 * Looks inside the profile page, so `email-row` is read from `email-row-value`. The expiry row can
 * be absent, which is why its absence is tested by a count and not through this helper.
 */
const value = (p: Page, row: string) => profile(p).getByTestId(`${row}-value`);

/** Logs in on the VPN tab, then starts the app again so the profile reads the login. */
async function loggedInAndRestarted(timezoneId: string, code = 'VM-DEMO-2026'): Promise<Page> {
  const { page: p } = await sessions.open({ timezoneId });
  await submitCode(p, code);
  // Reloading before this text appears could restart the app while the login is still under way.
  await expect.poll(() => textOf(statusLine(p))).toBe('Успешный вход!');
  await p.reload();
  await expect.poll(() => textOf(statusLine(p))).toBe('Готов к работе');
  await tab(p, 'Профиль').tap();
  // The placeholder gives way once the stored account has been read, so callers can then read the
  // other rows without polling.
  await expect.poll(() => textOf(value(p, 'email-row'))).not.toBe('Не привязан');
  return p;
}

describe('the profile tab', () => {
  it('shows the account read at start, and a log-out wipes it but not the VPN tab', async () => {
    const { page: p, host } = await sessions.open({ timezoneId: 'Europe/Moscow' });
    await submitCode(p, 'VM-DEMO-2026');
    await expect.poll(() => textOf(statusLine(p))).toBe('Успешный вход!');
    // a login made after start shows on the profile only after the next start
    await tab(p, 'Профиль').tap();
    expect(await textOf(value(p, 'email-row'))).toBe('Не привязан');
    expect(await textOf(value(p, 'subscription-row'))).toBe('Не оплачена');

    await p.reload();
    await tab(p, 'Профиль').tap();
    await expect.poll(() => textOf(value(p, 'email-row'))).toBe('demo@velmora.example');
    expect(await textOf(value(p, 'subscription-row'))).toBe('Активна (Premium)');
    expect(await colourOf(value(p, 'subscription-row'))).toBe(RGB.amber700);
    expect(await colourOf(profile(p).getByTestId('subscription-icon'))).toBe(RGB.amber500);
    // 2027-12-31T22:30:00Z is already the next day at UTC+3
    expect(await textOf(value(p, 'expiry-row'))).toBe('2028-01-01');
    await screenshot(p, 'profile-logged-in');

    await profile(p).getByRole('button', { name: 'Выйти из аккаунта (Сброс)' }).tap();
    await expect.poll(() => textOf(value(p, 'email-row'))).toBe('Не привязан');
    expect(await textOf(value(p, 'subscription-row'))).toBe('Не оплачена');
    expect(await colourOf(value(p, 'subscription-row'))).toBe(RGB.grey500);
    expect(await colourOf(profile(p).getByTestId('subscription-icon'))).toBe(RGB.grey500);
    expect(await profile(p).getByTestId('expiry-row').count()).toBe(0);
    // Log-out must empty both maps on disk while the file itself stays, with its format number.
    expect(JSON.parse(readFileSync(join(host.dataDir, 'prefs.json'), 'utf8'))).toEqual({
      format: 2,
      entries: {},
      secrets: {},
    });
    await screenshot(p, 'profile-logged-out');

    // the VPN tab keeps its login for the rest of the run
    await tab(p, 'VPN').tap();
    expect(await powerButton(p).isVisible()).toBe(true);
    expect(await textOf(statusLine(p))).toBe('Готов к работе');

    // The restart ends the login the VPN tab still held: with nothing stored, the code field is
    // back and the power button is gone.
    await p.reload();
    await codeField(p).waitFor();
    expect(await powerButton(p).count()).toBe(0);
    expect(await textOf(statusLine(p))).toBe('Инициализация...');
  });

  // The first row is the counterpart of the Moscow case above: 22:30 UTC stays on 31 December at
  // UTC, but is 01:30 on 1 January at UTC+3. The second row has no time of day, so the zone must
  // not move it.
  it.each([
    ['the same expiry as that day at UTC', 'UTC', 'VM-DEMO-2026', '2027-12-31'],
    ['a date alone unchanged at UTC+3', 'Europe/Moscow', 'ВМ-ТЕСТ-0001', '2027-06-30'],
  ])('shows %s', async (_what, zone, code, date) => {
    const p = await loggedInAndRestarted(zone, code);
    expect(await textOf(value(p, 'expiry-row'))).toBe(date);
  });

  it('states the promise exactly as written', async () => {
    const { page: p } = await sessions.open();
    await tab(p, 'Профиль').tap();
    const texts = await profile(p).locator('h1, h2, p').allTextContents();
    expect(texts).toContain(
      'Мы сознательно отказываемся от "кровавых денег" и используем только чистые серверы (Таииб), которые находятся в странах, что поступают по справедливости к исламскому миру, и не враждуют с ним. О том, как именно мы распоряжаемся средствами, можете прочитать во вкладке «Отчёты».',
    );
    expect(texts).toContain('33% от чистой прибыли направляются на нужды мечетей (Садака Джария).');
    expect(texts).toEqual(expect.arrayContaining(['Профиль', 'Ваш аккаунт', 'Обещание Velmora']));
    expect(await profile(p).getByTestId('expiry-row').count()).toBe(0);
  });
});
