// The app in the whole-device mode, as a user meets it: the tunnel daemon (root) and the host (a
// plain user) in a client namespace of the test's own, a real browser there too, the service on
// its loopback, and the test's internet behind a veth. Nothing here leaves the two namespaces.
import { chmodSync, copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopChild } from '../lib/processes';
import { buildApp } from '../scripts/build-app';
import { engineIn, startLeakDaemon, type LeakDaemon } from '../test-support/leak-daemon';
import { remarkOf } from '../contract/daemon';
import { startServedHostAlone, type ServedHostAlone } from '../test-support/leak-host';
import { NET } from '../test-support/netns';
import {
  canRunDeviceTests,
  hasCommand,
  startDeviceWorld,
  type DeviceWorld,
} from '../test-support/netns-world';
import { PHONE, chromiumPath } from './support/app';
import { powerButton, statusLine, submitCode, textOf } from './support/screens';
import { browserEnv } from '../lib/browser-env';

const root = resolve(import.meta.dirname, '..');
/** The user the daemon serves and the host runs as: never root. */
const SERVED = 65534;

describe.runIf(canRunDeviceTests && hasCommand('setpriv'))(
  'the app in the whole-device mode',
  () => {
    let w: DeviceWorld;
    let browser: Browser | undefined;
    let daemon: LeakDaemon | undefined;
    let host: ServedHostAlone | undefined;
    // the served user must reach the app and the service's certificate: not under root's TMPDIR
    const work = mkdtempSync('/tmp/velmora-device-app-');
    chmodSync(work, 0o755);
    const appDir = join(work, 'app');

    beforeAll(async () => {
      w = await startDeviceWorld();
      const info = await w.startService('client');
      const caFile = join(work, 'service-ca.pem');
      copyFileSync(info.caFile, caFile);
      chmodSync(caFile, 0o644);
      const before = process.env.VELMORA_SERVICE_URL;
      try {
        await buildApp(info.baseUrl, appDir, root);
      } finally {
        if (before === undefined) delete process.env.VELMORA_SERVICE_URL;
        else process.env.VELMORA_SERVICE_URL = before;
      }
      const daemonDir = join(work, 'run');
      daemon = await startLeakDaemon(w.net, {
        uid: SERVED,
        dir: daemonDir,
        serviceUrl: info.baseUrl,
        env: {},
      });
      host = await startServedHostAlone(w.net, {
        uid: SERVED,
        daemonDir,
        work,
        serviceUrl: info.baseUrl,
        appDir,
        extraCaFile: caFile,
      });
      // the browser of the test, started inside the client namespace
      const wrapper = join(work, 'chromium-in-client');
      writeFileSync(
        wrapper,
        `#!/bin/sh\nexec ip netns exec '${w.net.client}' '${chromiumPath()}' "$@"\n`,
      );
      chmodSync(wrapper, 0o755);
      browser = await chromium.launch({
        executablePath: wrapper,
        env: browserEnv(process.env),
        args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
      });
    }, 180_000);

    afterAll(async () => {
      await browser?.close();
      if (host) await stopChild(host.child, 5000);
      daemon?.close();
      if (daemon) await stopChild(daemon.child, 5000);
      await w?.close();
      rmSync(work, { recursive: true, force: true });
    });

    it('tunnels the machine from a tap, an engine killed is back before the page notices, and the disconnect tap puts everything back', async () => {
      const context = await browser!.newContext({
        viewport: PHONE,
        hasTouch: true,
        isMobile: true,
        locale: 'ru-RU',
      });
      const page = await context.newPage();
      await page.goto(host!.launchUrl);
      await submitCode(page, 'VM-DEMO-2026');
      await expect.poll(() => textOf(statusLine(page))).toBe('Успешный вход!');
      const before = w.rules();
      expect(w.curl(w.webUrl('before-tap'))).toBe(NET.client);

      const tapAt = daemon!.events.length;
      await powerButton(page).tap();
      await expect.poll(() => textOf(statusLine(page))).toMatch(/^Подключено к: /);
      expect(await textOf(statusLine(page))).toBe('Подключено к: Сервер теста');
      // held from the tap: before the service's reply, so before any configuration or server
      expect(daemon!.events.slice(tapAt).map((e) => [e.state, remarkOf(e) !== undefined])).toEqual([
        ['connecting', false],
        ['connecting', true],
        ['connected', true],
      ]);
      expect(w.curl(w.webUrl('from-app'))).toBe(NET.vless);
      await w.wasAsked('tunnel', 'from-app');

      const first = engineIn(w.net.client);
      expect(first).toBeDefined();
      const eventsBefore = daemon!.events.length;
      process.kill(first!, 'SIGKILL');
      await expect
        .poll(() => engineIn(w.net.client) !== undefined && engineIn(w.net.client) !== first)
        .toBe(true);
      await expect.poll(() => w.curl(w.webUrl('after-restart'))).toBe(NET.vless);
      // the daemon stayed connected throughout: not one state change, and the page says so
      expect(daemon!.events.slice(eventsBefore)).toEqual([]);
      expect(await textOf(statusLine(page))).toBe('Подключено к: Сервер теста');

      await powerButton(page).tap();
      await expect.poll(() => textOf(statusLine(page))).toBe('Отключено. Готов к работе.');
      expect(await powerButton(page).getAttribute('aria-pressed')).toBe('false');
      expect(w.curl(w.webUrl('after-tap'))).toBe(NET.client);
      expect(w.rules()).toBe(before);
      // the machine's own resolver never heard a name the tunnel carried
      expect(w.asked('resolver', 'from-app')).toBe(false);
      expect(w.asked('resolver', 'after-restart')).toBe(false);
      await context.close();
    }, 120_000);
  },
);
