/*
 * Drives the VPN home screen through a page, as a user would, and checks what it shows next to
 * what leaves the app: stored login entries, requests in the demo service's log and the address
 * handed to the URL opener. Tests begin with start, which opens a session and waits for the code
 * form, so they set out from the logged-out state. Replies arrive later than the tap that asks for
 * them, so a status is polled first and the rest of the screen is read once it has settled.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { HADITHS } from '../demo-service/seed/hadiths';
import { appSessions, demoLog, waitFor, type AppSession } from './support/app';
import {
  button,
  codeField,
  colourOf,
  powerButton,
  RGB,
  screenshot,
  statusLine,
  submitCode,
  textOf,
} from './support/screens';

const sessions = appSessions();

/**
 * Returns only once the code field is visible, so a caller can read the status or type at once. A
 * session that came up already logged in would time out here.
 */
async function start(env: Record<string, string> = {}): Promise<AppSession> {
  const session = await sessions.open({ env });
  await codeField(session.page).waitFor();
  return session;
}

/**
 * The log is not tied to one session, so a test compares two counts instead of expecting a fixed
 * number.
 */
const authRequests = () => demoLog().filter((l) => l.includes('POST /auth')).length;

describe('logging in from the code form', () => {
  it('shows the power button with the badge, and a reload finds the login', async () => {
    const { page: p, host } = await start();
    expect(await textOf(statusLine(p))).toBe('Инициализация...');
    expect(await button(p, 'Отмена').count()).toBe(0);
    expect(await button(p, 'Ввести Код Доступа').count()).toBe(0);
    // Waiting for the loading text to go makes the picture below show a hadith.
    await expect.poll(() => textOf(p.getByTestId('hadith-text'))).not.toBe('Загрузка хадиса...');
    await screenshot(p, 'vpn-code-form');

    // The spaces around the code are deliberate: they must not keep it from being accepted.
    await submitCode(p, '  VM-DEMO-2026 ');
    await expect.poll(() => textOf(statusLine(p))).toBe('Успешный вход!');
    expect(await colourOf(statusLine(p))).toBe(RGB.grey600);
    expect(await powerButton(p).isVisible()).toBe(true);
    expect(await powerButton(p).isEnabled()).toBe(true);
    expect(await textOf(p.getByTestId('premium-badge'))).toBe('✨ Velmora Premium');
    expect(await codeField(p).count()).toBe(0);
    // at rest: white, a grey 300 rim and a grey 400 icon
    expect(
      await powerButton(p).evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderTopColor, s.color];
      }),
    ).toEqual(['rgb(255, 255, 255)', 'rgb(224, 224, 224)', 'rgb(189, 189, 189)']);
    await screenshot(p, 'vpn-power-button');

    const stored = JSON.parse(readFileSync(join(host.dataDir, 'prefs.json'), 'utf8')) as {
      entries: object;
    };
    // Object.keys gives these names in the order they are stored, so this fails on a missing
    // entry, an extra one or a changed order.
    expect(Object.keys(stored.entries)).toEqual(['vpn_token', 'user_email', 'expiry_date']);

    await p.reload();
    // A login found at startup has its own text, different from the one a fresh login shows.
    await expect.poll(() => textOf(statusLine(p))).toBe('Готов к работе');
    // the app's root is shown once its login check has ended, a frame after that text
    await expect.poll(() => powerButton(p).isVisible()).toBe(true);
    expect(await p.getByTestId('premium-badge').isVisible()).toBe(true);
  });

  it('logs in with a code written in Cyrillic', async () => {
    const { page: p } = await start();
    await submitCode(p, 'ВМ-ТЕСТ-0001');
    await expect.poll(() => textOf(statusLine(p))).toBe('Успешный вход!');
  });

  // The first column only fills in the test's name; the other two are the code typed and the
  // status expected.
  it.each([
    ['an expired code', 'VM-OLD-0001', 'Срок действия кода истек'],
    ['an unknown code', 'VM-NOPE-0000', 'Неверный код доступа'],
    ['a refusal without "detail"', 'VM-NODETAIL-0', 'Ошибка авторизации'],
  ])('%s shows its text in red and keeps the form', async (_what, code, text) => {
    const { page: p } = await start();
    await submitCode(p, code);
    await expect.poll(() => textOf(statusLine(p))).toBe(text);
    expect(await colourOf(statusLine(p))).toBe(RGB.red);
    // The refused code stays in the field, so the user can correct it instead of typing it again.
    expect(await codeField(p).inputValue()).toBe(code);
    expect(await powerButton(p).count()).toBe(0);
    // One row is enough for the picture, as all of them would save under the same name.
    if (code === 'VM-OLD-0001') await screenshot(p, 'vpn-code-form-refused');
  });

  it('sends nothing for a code of spaces', async () => {
    const { page: p } = await start();
    const before = authRequests();
    await submitCode(p, '   ');
    // There is no event to wait for when nothing is sent, so a stray request gets half a second to
    // reach the log.
    await new Promise((r) => setTimeout(r, 500));
    expect(authRequests()).toBe(before);
    expect(await textOf(statusLine(p))).toBe('Инициализация...');
  });

  it('switches to the code form and back without touching the login', async () => {
    const { page: p } = await start();
    await submitCode(p, 'VM-DEMO-2026');
    await powerButton(p).waitFor();

    await button(p, 'Ввести Код Доступа').tap();
    await codeField(p).waitFor();
    expect(await button(p, 'Отмена').isVisible()).toBe(true);
    // Opening the form leaves the status of the login in place; it does not fall back to the
    // starting text.
    expect(await textOf(statusLine(p))).toBe('Успешный вход!');
    expect(await button(p, 'Ввести Код Доступа').count()).toBe(0);

    await button(p, 'Отмена').tap();
    await powerButton(p).waitFor();
    expect(await p.getByTestId('premium-badge').isVisible()).toBe(true);
    expect(await textOf(statusLine(p))).toBe('Успешный вход!');
  });
});

describe('the shop button', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-opener-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** An opener that notes the address it was given and exits with `code`. */
  function opener(code: number): { command: string; opened: () => string[] } {
    // The exit code is part of both file names, so the two cases share the folder but not a log.
    const log = join(dir, `opened-${code}.txt`);
    const command = join(dir, `opener-${code}.sh`);
    // The doubled backslash leaves \n for the shell's printf, while the single ones are real line
    // ends in the script. Appending with >> makes a second call show up as a second line.
    writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexit ${code}\n`);
    // A newly written file has no execute permission, and the app has to run this one.
    chmodSync(command, 0o755);
    return {
      command,
      // Before the first call there is no log, which counts as no addresses. The filter drops the
      // empty piece after the last line end: "a\n" splits into "a" and "", leaving one address.
      opened: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    };
  }

  it.each([
    ['opens the service page', 0, 'Инициализация...', RGB.grey600],
    ['says so when the browser does not open', 1, 'Не удалось открыть сайт', RGB.grey600],
  ])('%s', async (_what, exitCode, status, colour) => {
    const { command, opened } = opener(exitCode);
    const { page: p } = await start({ VELMORA_URL_OPENER: command });
    await button(p, 'Купить Код на сайте').tap();
    await waitFor(() => opened().length === 1, 'адрес у программы открытия');
    // the service's root address as the app has it: no path, no slash added
    expect(opened()).toEqual([inject('demo').baseUrl]);
    await expect.poll(() => textOf(statusLine(p))).toBe(status);
    // With exit code 0 the expected status is also the starting one, so the poll above can pass
    // before the opener's result is handled. The second look catches a text that changes late.
    await new Promise((r) => setTimeout(r, 300));
    expect(await textOf(statusLine(p))).toBe(status);
    expect(await colourOf(statusLine(p))).toBe(colour);
  });
});

describe('the hadith card', () => {
  it('takes its room from the gap above it, so the form stays where it is when a hadith arrives', async () => {
    const { page: p } = await start();
    await expect.poll(() => textOf(p.getByTestId('hadith-text'))).not.toBe('Загрузка хадиса...');
    // the card's text as it was while loading, and as hadiths of one to five lines have it
    const texts = ['Загрузка хадиса...', ...HADITHS];
    // Puts each text into the card directly, without waiting for the app to pick it. Asking for a
    // rectangle forces a fresh layout, so the positions belong to the text just set. The function
    // runs in the page and cannot see this file's variables, hence the list as an argument.
    const seen = await p.evaluate((list) => {
      const card = document.querySelector('[data-testid="hadith-text"]')!;
      return list.map((text) => {
        card.textContent = text;
        const top = (selector: string) =>
          document.querySelector(selector)!.getBoundingClientRect().top;
        // Height in lines of 24 pixels: a card 72 pixels high counts as 3.
        return {
          lines: Math.round(card.getBoundingClientRect().height / 24),
          form: top('input'),
          status: top('[data-testid="status-line"]'),
        };
      });
    }, texts);
    // Guards the check below: unless the texts give at least four different line counts, an
    // unmoved form would prove little.
    expect(new Set(seen.map((s) => s.lines)).size).toBeGreaterThan(3);
    // Each pair of positions becomes a string because a Set compares objects by identity; one
    // string left means nothing moved.
    expect(new Set(seen.map((s) => `${s.form} ${s.status}`))).toEqual(
      new Set([`${seen[0]!.form} ${seen[0]!.status}`]),
    );
  });
});
