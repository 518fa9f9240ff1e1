/*
 * Drives the tunnel from the page, as a user would, against the demo service. Both tests log in
 * with a demo code, which brings up the power button, then tap it and read the outcome from the
 * status line. The first follows one connection to its end, matching the server named on the
 * screen with the one in the fetched reply and in the demo log. The second reloads the page while
 * the tunnel runs and checks what the page can still tell about it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fetchThroughSocks } from '../test-support/socks-fetch';
import { appSessions, demoLog, waitFor } from './support/app';
import {
  colourOf,
  powerButton,
  screenshot,
  statusLine,
  submitCode,
  textOf,
} from './support/screens';

const sessions = appSessions();
const GREEN = 'rgb(76, 175, 80)';
const networkLine = (p: Page) => p.getByTestId('network-line');

async function loggedIn(): Promise<Page> {
  const { page } = await sessions.open();
  await submitCode(page, 'VM-DEMO-2026');
  await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
  return page;
}

/**
 * Needs a logged-in page. The server's name is what follows the prefix in the status line, and it
 * is returned so that a test can compare it with other sources.
 */
async function connect(page: Page): Promise<string> {
  await powerButton(page).tap();
  await expect.poll(() => textOf(statusLine(page)), { timeout: 20_000 }).toMatch(/^Подключено к: /);
  return (await textOf(statusLine(page))).slice('Подключено к: '.length);
}

describe('the tunnel from the screen', () => {
  it('connects, carries traffic through a demo server, and disconnects releasing it', async () => {
    const page = await loggedIn();
    const server = await connect(page);
    expect(await colourOf(statusLine(page))).toBe(GREEN);
    expect(await textOf(networkLine(page))).toBe(`Сеть: ${server}`);
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'vpn-connected');

    const site = await fetchThroughSocks('http://demo.velmora.internal/server');
    expect(site.status).toBe(200);
    const carried = JSON.parse(site.body) as { server_id: unknown; server_name: string };
    expect(carried.server_name).toBe(server);
    // The log may hold assignments from earlier connections, so the last one is taken. Its id is
    // text, hence the String() around the id from the reply.
    const assigned =
      demoLog()
        .filter((l) => l.includes('assigned'))
        .at(-1) ?? '';
    const id = /server (\S+) assigned/.exec(assigned)?.[1];
    expect(id).toBe(String(carried.server_id));

    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
    expect(await networkLine(page).count()).toBe(0);
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');
    await waitFor(
      () => demoLog().some((l) => l.includes(`server ${id} released`)),
      'освобождение сервера',
    );
    // The address that answered above must now fail, which also shows that the first fetch
    // depended on the running tunnel.
    await expect(
      fetchThroughSocks('http://demo.velmora.internal/server', undefined, 2000),
    ).rejects.toThrow();
  });

  it('finds a running tunnel after a reload and shows it in the background', async () => {
    const page = await loggedIn();
    await connect(page);
    await page.reload();
    await expect.poll(() => textOf(statusLine(page))).toBe('Подключено (фоновый режим)');
    expect(await colourOf(statusLine(page))).toBe(GREEN);
    expect(await networkLine(page).count()).toBe(0);
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('true');

    // a tap now stops it without a known server
    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
  });
});
