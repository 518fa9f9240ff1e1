// A tunnel whose server stops answering, as a user meets it: the host (a plain user) in a client
// namespace of the test's own, its tunnel through its own engine or the daemon's, and the
// internet's VLESS server cut off by a rule on the internet's side. The page is told within
// seconds, the tunnel stays up, and the notice goes once the server answers again. Nothing here
// leaves the two namespaces.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireEvent } from '../../contract/schema';
import { stopChild } from '../../lib/processes';
import { startLeakDaemon, type LeakDaemon } from '../../test-support/leak-daemon';
import { startServedHost, type ServedHost } from '../../test-support/leak-host';
import { NET } from '../../test-support/netns';
import {
  canRunDeviceTests,
  hasCommand,
  startDeviceWorld,
  until,
  type DeviceWorld,
} from '../../test-support/netns-world';
import { appConfig } from '../../test-support/tunnel-config';

/** The user the host runs as (and the daemon serves): never root. */
const SERVED = 65534;
const CUT_TABLE = 'velmora_test_cut';

const problems = (events: WireEvent[]) =>
  events.filter((e) => e.event === 'tunnel.problem').map((e) => e.data);
const states = (events: WireEvent[]) =>
  events.filter((e) => e.event === 'tunnel.status').map((e) => (e.data as string[])[5]);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Bed {
  w: DeviceWorld;
  host: ServedHost;
  daemon: LeakDaemon | null;
  /** A request through the tunnel, as a program of the machine makes it; its exit code. */
  fetch(label: string, maxSeconds: number): Promise<number | null>;
  /** The VLESS server unreachable from the client (or reachable again). */
  cut(on: boolean): void;
}

async function bed(mode: 'proxy' | 'device'): Promise<Bed> {
  const w = await startDeviceWorld();
  cleanups.push(() => w.close());
  // the served user reaches the daemon's socket through it: not under root's TMPDIR
  const work = mkdtempSync('/tmp/velmora-silence-');
  chmodSync(work, 0o755);
  cleanups.push(() => rmSync(work, { recursive: true, force: true }));
  const serviceUrl = `https://${NET.service}`;
  let daemon: LeakDaemon | null = null;
  if (mode === 'device') {
    const d = await startLeakDaemon(w.net, {
      uid: SERVED,
      dir: join(work, 'run'),
      serviceUrl,
      env: {},
    });
    daemon = d;
    cleanups.push(async () => {
      d.close();
      await stopChild(d.child, 5000);
    });
  }
  const host = await startServedHost(w.net, {
    uid: SERVED,
    daemonDir: join(work, 'run'),
    work,
    serviceUrl,
    routing: mode,
  });
  cleanups.push(async () => {
    host.closeBridge();
    await stopChild(host.child, 5000);
  });
  const port = /@[^:]+:(\d+)/.exec(w.link)?.[1];
  if (!port) throw new Error(`в ссылке нет порта: ${w.link}`);
  const viaSocks = mode === 'proxy' ? ['--socks5-hostname', '127.0.0.1:1080'] : [];
  return {
    w,
    host,
    daemon,
    fetch(label, maxSeconds) {
      const [c, a] = w.net.inside(w.net.client, 'curl', [
        ...['-sf', '-g', '-o', '/dev/null', '--max-time', String(maxSeconds)],
        ...viaSocks,
        w.webUrl(label),
      ]);
      const child = spawn(c, a, { stdio: 'ignore' });
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    },
    cut(on) {
      const rules = on
        ? `table inet ${CUT_TABLE} {\n  chain in {\n    type filter hook prerouting priority -300; policy accept;\n    ip daddr ${NET.vless} tcp dport ${port} drop\n  }\n}\n`
        : `delete table inet ${CUT_TABLE}\n`;
      w.net.run(w.net.internet, 'nft', ['-f', '-'], rules);
    },
  };
}

describe.runIf(canRunDeviceTests && hasCommand('setpriv'))(
  'a tunnel whose server stops answering (needs root, nft, ip, v2ray, setpriv)',
  () => {
    it.each<['proxy' | 'device', 'while connected' | 'from the connect on']>([
      ['proxy', 'while connected'],
      ['device', 'while connected'],
      ['device', 'from the connect on'],
    ])(
      'is told to the page in the %s mode %s, and cleared once it answers',
      async (mode, when) => {
        const b = await bed(mode);
        if (when === 'from the connect on') b.cut(true);
        expect(await b.host.start('Тишина', appConfig(b.w.link))).not.toHaveProperty('error');
        if (when === 'while connected') {
          expect(await b.fetch('before-cut', 10)).toBe(0);
          b.cut(true);
        }
        const cutAt = Date.now();
        // a program that keeps trying, as a user's browser does
        const trying = b.fetch('while-cut', 20);
        await until(
          'сервер молчит',
          () => (problems(b.host.events).length > 0 ? true : undefined),
          30_000,
        );
        const noticedS = (Date.now() - cutAt) / 1000;
        console.log(`тишина сервера (${mode}, ${when}): замечена через ${noticedS.toFixed(1)} с`);
        expect(problems(b.host.events)).toEqual([{ kind: 'server-silent' }]);
        // the tunnel stays up: a short outage is no block and no disconnect
        expect(states(b.host.events)).not.toContain('DISCONNECTED');
        if (b.daemon) {
          expect(await b.daemon.call('status')).toMatchObject({ result: { state: 'connected' } });
        }

        b.cut(false);
        await trying;
        expect(await b.fetch('after-cut', 10)).toBe(0);
        await until(
          'сервер снова отвечает',
          () => (problems(b.host.events).at(-1) === null ? true : undefined),
          30_000,
        );
        expect(problems(b.host.events)).toEqual([{ kind: 'server-silent' }, null]);
        expect(states(b.host.events)).not.toContain('DISCONNECTED');
      },
      120_000,
    );
  },
);
