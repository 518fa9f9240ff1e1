// The app in the whole-device mode, as a user meets it: a real browser, the host and the engine
// in a client namespace of the test's own, the service on its loopback, and the test's internet
// behind a veth. Nothing here leaves the two namespaces.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../scripts/build-app';
import { NET } from '../test-support/netns';
import { canRunDeviceTests, startDeviceWorld, type DeviceWorld } from '../test-support/netns-world';
import { PHONE, chromiumPath } from './support/app';
import { powerButton, statusLine, submitCode, textOf } from './support/screens';

const root = resolve(import.meta.dirname, '..');

describe.runIf(canRunDeviceTests)('the app in the whole-device mode', () => {
  let w: DeviceWorld;
  let browser: Browser | undefined;
  const work = mkdtempSync(join(tmpdir(), 'velmora-device-app-'));
  const appDir = join(work, 'app');
  const dataDir = join(work, 'data');
  let caFile = '';

  beforeAll(async () => {
    w = await startDeviceWorld();
    // The service runs inside the client namespace, where the host and the browser can reach it on
    // loopback.
    const info = await w.startService('client');
    caFile = info.caFile;
    // The service address in the environment is put back even if the build fails. It has to be
    // deleted when it was absent, because assigning undefined to an environment variable stores
    // the text "undefined".
    const before = process.env.VELMORA_SERVICE_URL;
    try {
      await buildApp(info.baseUrl, appDir, root);
    } finally {
      if (before === undefined) delete process.env.VELMORA_SERVICE_URL;
      else process.env.VELMORA_SERVICE_URL = before;
    }
    // the browser of the test, started inside the client namespace
    const wrapper = join(work, 'chromium-in-client');
    // Playwright takes the path of one executable, so the namespace command is wrapped in a
    // script. exec replaces the shell, so signals to the process reach the browser, and "$@"
    // passes Playwright's arguments on unchanged.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec '${w.net.client}' '${chromiumPath()}' "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  }, 180_000);

  afterAll(async () => {
    // The browser goes before the world, whose client namespace it runs in.
    await browser?.close();
    await w?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('tunnels the machine from a tap, and a killed engine leaves it online with the button at rest', async () => {
    const { launchUrl } = await w.startHost({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: appDir,
      VELMORA_EXTRA_CA: caFile,
    });
    const context = await browser!.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await page.goto(launchUrl);
    await submitCode(page, 'VM-DEMO-2026');
    await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
    // The rules before the tap are the reference for the end of the case, when they must be
    // restored exactly.
    const before = w.rules();
    // The web server answers with the address it sees: the client's own now, the tunnel server's
    // once connected, and the client's again after the engine is killed.
    expect(w.curl(w.webUrl('before-tap'))).toBe(NET.client);

    const tappedAt = performance.now();
    await powerButton(page).tap();
    // Polled every 10 ms so that the printed time is close to the real one; the time itself is not
    // checked, beyond the limit of 30 seconds.
    await expect
      .poll(() => textOf(statusLine(page)), { timeout: 30_000, interval: 10 })
      .toMatch(/^Подключено к: /);
    const connectMs = performance.now() - tappedAt;
    console.log(`device: tap → «Подключено к: » in ${connectMs.toFixed(0)} ms`);
    expect(await textOf(statusLine(page))).toBe('Подключено к: Сервер теста');
    expect(w.curl(w.webUrl('from-app'))).toBe(NET.vless);
    await w.wasAsked('tunnel', 'from-app');

    // The engine is found through the pid file in the data folder, read while the tunnel is up.
    const pid = (JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number })
      .pid;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => textOf(statusLine(page))).toBe('Отключено');
    expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');
    expect(w.curl(w.webUrl('after-kill'))).toBe(NET.client);
    // The killed engine could not clean up after itself, so equal rules show that its routing does
    // not outlive it.
    expect(w.rules()).toBe(before);
    // The name looked up while connected was asked through the tunnel and never at the ordinary
    // resolver.
    expect(w.asked('resolver', 'from-app')).toBe(false);
    await context.close();
  }, 120_000);
});
