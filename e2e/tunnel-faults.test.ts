// The tunnel never lies: each way a tunnel can fail ends in a clear status line, the button at
// rest, no engine left running, and a later connect that works; and while it happens, the
// screen never claims a tunnel that 127.0.0.1:1080 refuses.
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '../host/loopback-server';
import { fetchThroughSocks } from '../test-support/socks-fetch';
import { appSessions, startHostProcess, type AppSession } from './support/app';
import {
  buttonAndStatus,
  childrenOf,
  claimsConnected,
  DEMO_CODE,
  enginePid,
  isAlive,
  longestLie,
  portAccepts,
  releaseDemoServers,
  sampleScreenAndPort,
  WHITE,
} from './support/faults';
import { powerButton, statusLine, submitCode, textOf } from './support/screens';

const sessions = appSessions();
const GREEN = 'rgb(76, 175, 80)';
/** A status event crosses the bridge in milliseconds; a lie longer than this is a fault. */
const LIE_GRACE_MS = 1000;

const which = (name: string) =>
  spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
const realEngine = which('v2ray');
let work = '';

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmora-faults-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(async () => {
  await releaseDemoServers();
});

async function loggedIn(env: Record<string, string> = {}): Promise<AppSession> {
  const session = await sessions.open({ env });
  await submitCode(session.page, DEMO_CODE);
  await expect.poll(() => textOf(statusLine(session.page))).toBe('Успешный вход!');
  return session;
}

async function tapAndSettle(page: Page, settled: RegExp): Promise<string> {
  await powerButton(page).tap();
  await expect.poll(() => textOf(statusLine(page)), { timeout: 20_000 }).toMatch(settled);
  return textOf(statusLine(page));
}

/** Connects, and proves it: traffic goes through the demo server; and no lie on the way. */
async function connectsAndCarries(page: Page): Promise<void> {
  const sampler = sampleScreenAndPort(page);
  await tapAndSettle(page, /^Подключено к: /);
  await expect
    .poll(() => buttonAndStatus(page))
    .toMatchObject({ pressed: true, background: GREEN });
  expect((await fetchThroughSocks('http://demo.velmora.internal/server')).status).toBe(200);
  await tapAndSettle(page, /^Отключено\. Готов к работе\.$/);
  expect(await portAccepts()).toBe(false);
  const samples = await sampler.stop();
  expect(longestLie(samples)).toBeLessThan(LIE_GRACE_MS);
  // the screen claimed the tunnel only once the port took connections
  expect(samples.some((x) => claimsConnected(x) && x.portOpen)).toBe(true);
}

/** At rest: the button off and white, no engine under the host, nothing on the port. */
async function expectAtRest(session: AppSession, hostAlive = true): Promise<void> {
  await expect
    .poll(() => buttonAndStatus(session.page))
    .toMatchObject({ pressed: false, background: WHITE });
  if (hostAlive) expect(childrenOf(session.host.child.pid!)).toEqual([]);
  expect(await portAccepts()).toBe(false);
}

describe('the tunnel never lies', () => {
  it('reports a killed engine, leaves nothing running, and connects again', async () => {
    const session = await loggedIn();
    await tapAndSettle(session.page, /^Подключено к: /);
    const pid = enginePid(session.host.dataDir);
    const sampler = sampleScreenAndPort(session.page);

    process.kill(pid, 'SIGKILL');
    await expect.poll(() => textOf(statusLine(session.page))).toBe('Отключено');
    const samples = await sampler.stop();
    expect(isAlive(pid)).toBe(false);
    await expectAtRest(session);
    expect(longestLie(samples)).toBeLessThan(LIE_GRACE_MS);

    await connectsAndCarries(session.page);
  });

  it('reports a killed host on its page, leaves no engine, and a new host connects', async () => {
    const session = await loggedIn();
    await tapAndSettle(session.page, /^Подключено к: /);
    const pid = enginePid(session.host.dataDir);
    const sampler = sampleScreenAndPort(session.page);

    session.host.child.kill('SIGKILL');
    await expect.poll(() => textOf(statusLine(session.page))).toBe('Отключено');
    await expect.poll(() => isAlive(pid)).toBe(false);
    const samples = await sampler.stop();
    await expectAtRest(session, false);
    expect(longestLie(samples)).toBeLessThan(LIE_GRACE_MS);
    // the page says what is wrong when it is tapped again
    expect(await tapAndSettle(session.page, /^Ошибка: /)).toBe('Ошибка: нет связи с устройством');

    // the host started again on the same data: it finds the login, and the port free
    const next = await startHostProcess({}, session.host.dataDir);
    try {
      await session.page.goto(next.launchUrl);
      await expect.poll(() => textOf(statusLine(session.page))).toBe('Готов к работе');
      await connectsAndCarries(session.page);
    } finally {
      await next.stop();
    }
  });

  it('refuses a port 1080 that another program holds, and connects once it is free', async () => {
    const squatter = await listenOnLoopback(createServer(), 1080);
    const session = await loggedIn();
    try {
      const sampler = sampleScreenAndPort(session.page);
      expect(await tapAndSettle(session.page, /^Сбой конфига: /)).toBe(
        'Сбой конфига: порт 127.0.0.1:1080 занят другой программой: закройте её и подключитесь снова',
      );
      const samples = await sampler.stop();
      // the port answered all along, but not the app's engine
      expect(samples.filter(claimsConnected)).toEqual([]);
      expect((await buttonAndStatus(session.page)).pressed).toBe(false);
      expect(childrenOf(session.host.child.pid!)).toEqual([]);
    } finally {
      await squatter.close();
    }
    await connectsAndCarries(session.page);
  });

  it('reports an engine that exits at once in its own words, and runs the real one later', async () => {
    const engine = join(work, 'engine');
    const passThrough = join(work, 'engine.real');
    writeFileSync(
      engine,
      [
        '#!/bin/sh',
        `[ -e '${passThrough}' ] && exec '${realEngine}' "$@"`,
        'case "$1" in -version|version) echo "V2Ray 4.34.0 (fake engine) 20210101"; exit 0;; esac',
        'echo "failed to start: the fake engine refuses" >&2',
        'exit 23',
      ].join('\n'),
    );
    chmodSync(engine, 0o755);
    const session = await loggedIn({ VELMORA_ENGINE: engine });
    const sampler = sampleScreenAndPort(session.page);
    expect(await tapAndSettle(session.page, /^Сбой конфига: /)).toBe(
      'Сбой конфига: движок V2Ray 4.34.0 остановился при запуске (код 23): failed to start: the fake engine refuses',
    );
    expect((await sampler.stop()).filter(claimsConnected)).toEqual([]);
    await expectAtRest(session);

    writeFileSync(passThrough, '');
    await connectsAndCarries(session.page);
  });

  it('reports an engine missing from PATH, and finds it once it is installed', async () => {
    const bin = join(work, 'bin');
    spawnSync('mkdir', ['-p', bin]);
    // the host still finds setpriv, which ties the engine's life to its own
    symlinkSync(which('setpriv'), join(bin, 'setpriv'));
    const session = await loggedIn({ PATH: bin, VELMORA_ENGINE: '' });
    const sampler = sampleScreenAndPort(session.page);
    expect(await tapAndSettle(session.page, /^Сбой конфига: /)).toBe(
      'Сбой конфига: движок туннеля не найден: установите xray или v2ray либо укажите его в VELMORA_ENGINE',
    );
    expect((await sampler.stop()).filter(claimsConnected)).toEqual([]);
    await expectAtRest(session);

    symlinkSync(realEngine, join(bin, 'v2ray'));
    await connectsAndCarries(session.page);
  });
});
