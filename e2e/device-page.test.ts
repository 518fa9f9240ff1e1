// The VPN tab in the whole-device mode says what the daemon knows: a machine it keeps blocked,
// and a daemon that stopped, with the command that starts it, in the app's red error line.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDaemon, type FakeDaemon } from '../test-support/fake-daemon';
import { appSessions } from './support/app';
import { DEMO_CODE, releaseDemoServers } from './support/faults';
import { colourOf, powerButton, RGB, statusLine, submitCode, textOf } from './support/screens';

const sessions = appSessions();
const daemons: FakeDaemon[] = [];
afterEach(async () => {
  await Promise.all(daemons.splice(0).map((d) => d.remove()));
  // a tap that failed after /connect leaves its server assigned
  await releaseDemoServers();
});

const BLOCKED =
  'Ошибка: интернет заблокирован (движок завершился (код 1)). Он останется заблокированным, ' +
  'пока вы не подключитесь снова или не снимете блокировку';
const STOPPED =
  'Ошибка: демон туннеля остановлен, а его правила могут блокировать интернет: запустите его ' +
  'командой «sudo /usr/local/lib/velmora/tunnel-daemon --group velmora»';

async function daemon(options: Parameters<typeof startFakeDaemon>[0] = {}): Promise<FakeDaemon> {
  const d = await startFakeDaemon(options);
  daemons.push(d);
  return d;
}

describe('the VPN tab in the whole-device mode', () => {
  it('says the machine is blocked, in red, and what clears it; then that it is open', async () => {
    const d = await daemon({
      status: { state: 'blocked', inPlace: true, reason: 'движок завершился (код 1)' },
    });
    const { page } = await sessions.open({ env: { ...d.env, VELMORA_ROUTING: 'device' } });
    await expect.poll(() => textOf(statusLine(page))).toBe(BLOCKED);
    expect(await colourOf(statusLine(page))).toBe(RGB.red);

    // a start with a stored login: "Готов к работе" gives way to the block
    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    await page.reload();
    await expect.poll(() => textOf(statusLine(page))).toBe(BLOCKED);
    expect(await colourOf(statusLine(page))).toBe(RGB.red);
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');

    // lifted elsewhere (the tray, the notice): the line says what is true now
    d.setStatus({ state: 'off' });
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено');
  });

  it('names the stopped daemon and its command at the start and when a tap fails', async () => {
    const d = await daemon();
    await d.stop();
    // what a daemon killed by SIGKILL leaves: its socket, with nobody listening on it
    execFileSync('python3', [
      '-c',
      'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
      join(d.dir, 'daemon.sock'),
    ]);
    const { page } = await sessions.open({ env: { ...d.env, VELMORA_ROUTING: 'device' } });
    await expect.poll(() => textOf(statusLine(page))).toBe(STOPPED);
    expect(await colourOf(statusLine(page))).toBe(RGB.red);

    await submitCode(page, DEMO_CODE);
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    await powerButton(page).tap();
    await expect.poll(() => textOf(statusLine(page))).toBe(STOPPED);
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');
    rmSync(join(d.dir, 'daemon.sock'));
  });
});
