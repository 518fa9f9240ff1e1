// The daemon's `traffic` call against the bytes a plain program of the test's client namespace
// sent through the whole-device tunnel (no proxy setting), to an exchange in the test's internet:
// on a clean link, and with a share of the tunnel's packets lost once the daemon's firewall has
// seen them, so that TCP sends them again (as a busy machine's full queues do).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { TrafficTotalsResult } from '../contract/daemon';
import { tsxArgs } from '../lib/processes';
import { startLeakDaemon, type LeakDaemon } from '../test-support/leak-daemon';
import { NET } from '../test-support/netns';
import {
  canRunDeviceTests,
  startDeviceWorld,
  until,
  type DeviceWorld,
} from '../test-support/netns-world';
import { appConfig } from '../test-support/tunnel-config';

const USER = 65534;
const checkout = resolve(import.meta.dirname, '..');
// the VLESS request and reply headers of each connection, and a little slack for anything else
const OVERHEAD = 1024;
const LOSSY_TABLE = 'velmora_test_loss';

/**
 * A table of the test's own that drops every `nth` data packet of the tunnel just past our
 * counters, both ways: each is counted, lost and sent again. Every nth, not a random share, so
 * that a short exchange loses some every run.
 */
const lossyRules = (nth: number) => {
  const drop = `ip length > 200 numgen inc mod ${nth} 0 drop`;
  return [
    `table inet ${LOSSY_TABLE} {`,
    `  chain in { type filter hook input priority filter + 10; ip saddr ${NET.vless} tcp sport 443 ${drop}; }`,
    `  chain out { type filter hook postrouting priority filter + 10; ip daddr ${NET.vless} tcp dport 443 ${drop}; }`,
    '}',
    '',
  ].join('\n');
};

/** The first JSON line a child prints. */
function firstLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (line) => done(JSON.parse(line) as T));
    child.once('exit', (code) => fail(new Error(`завершился с кодом ${code} без ответа`)));
  });
}

describe.runIf(canRunDeviceTests)(
  'the daemon counts the tunnel (needs root, nft, ip, v2ray)',
  () => {
    let world: DeviceWorld;
    let root = '';
    let dir = '';
    let daemon: LeakDaemon | undefined;
    let exchange: ChildProcess | undefined;
    let exchangePort = 0;

    const inside = (ns: string, script: string, args: string[]) => {
      const [command, argv] = world.net.inside(ns, process.execPath, [
        ...tsxArgs(join(checkout, script)),
        ...args,
      ]);
      return spawn(command, argv, { cwd: checkout, stdio: ['ignore', 'pipe', 'inherit'] });
    };

    async function traffic(): Promise<TrafficTotalsResult> {
      const answer = await daemon!.call('traffic');
      if (!('result' in answer)) throw new Error(answer.error.message);
      return answer.result as TrafficTotalsResult;
    }

    /** The connections to the tunnel's server that the client's kernel still lists. */
    const serverConnections = () =>
      world.net
        .run(world.net.client, 'ss', ['-tnH', 'state', 'connected', 'dst', `${NET.vless}:443`])
        .trim();

    async function plainExchange(up: number, down: number): Promise<number> {
      const sender = inside(world.net.client, 'test-support/netns-exchange.ts', [
        ...['send', NET.web, String(exchangePort), String(up), String(down)],
      ]);
      return (await firstLine<{ received: number }>(sender)).received;
    }

    beforeAll(async () => {
      world = await startDeviceWorld();
      const serviceUrl = (await world.startService('internet')).baseUrl;
      exchange = inside(world.net.internet, 'test-support/netns-exchange.ts', ['serve', NET.web]);
      exchangePort = (await firstLine<{ port: number }>(exchange)).port;
      // the served user passes through to the daemon's socket: not under the tests' private TMPDIR
      root = mkdtempSync('/tmp/velmora-traffic-');
      chmodSync(root, 0o755);
      dir = join(root, 'run');
      daemon = await startLeakDaemon(world.net, { uid: USER, dir, serviceUrl, env: {} });
    }, 120_000);

    afterAll(async () => {
      if (daemon) await daemon.call('disconnect');
      daemon?.close();
      for (const child of [daemon?.child, exchange]) {
        if (child && child.exitCode === null) {
          const exited = new Promise((done) => child.once('exit', done));
          child.kill('SIGTERM');
          await exited;
        }
      }
      await world?.close();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it('answers with no tunnel that nothing is counted', async () => {
      expect(await daemon!.call('traffic')).toEqual({
        error: { code: 'engine', message: 'туннель не подключён: трафик не считается' },
      });
    });

    let connected = false;
    it.each([
      ['on a clean link', 0],
      ['with every tenth data packet lost past the counters', 10],
    ])('counts what plain programs sent and received through the tunnel %s', async (_, nth) => {
      if (!connected) {
        expect(
          await daemon!.call('connect', { remark: 'Тест', config: appConfig(world.link) }),
        ).toMatchObject({ result: { state: 'connected' } });
        connected = true;
      }
      if (nth > 0) {
        world.net.run(world.net.client, 'nft', ['-f', '-'], lossyRules(nth));
        onTestFinished(() => {
          world.net.run(world.net.client, 'nft', ['delete', 'table', 'inet', LOSSY_TABLE]);
        });
      }

      const start = await traffic();
      let up = start.upBytes;
      let down = start.downBytes;
      for (const [sent, wanted] of [
        [500_000, 2_000_000],
        [1_500_000, 10],
      ] as const) {
        expect(await plainExchange(sent, wanted)).toBe(wanted);
        up += sent + 16;
        down += wanted;
        // read once the engine's connection has closed: only its end tells its last bytes
        await until('соединения с сервером закрыты', () =>
          Promise.resolve(serverConnections() === '' || undefined),
        );
        const totals = await traffic();
        expect(totals.upBytes).toBeGreaterThanOrEqual(up);
        expect(totals.downBytes).toBeGreaterThanOrEqual(down);
        expect(totals.upBytes).toBeLessThanOrEqual(up + OVERHEAD);
        expect(totals.downBytes).toBeLessThanOrEqual(down + OVERHEAD);
        up = totals.upBytes;
        down = totals.downBytes;
      }
    });
  },
);
