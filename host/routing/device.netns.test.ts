// The whole-device mode on a machine of the test's own: a client namespace running the host and
// its engine, driven through the host's bridge, and an internet namespace with a VLESS server, a
// web server, a UDP sink and two name servers. Every packet stays inside the two namespaces.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stopChild } from '../../lib/processes';
import { fakeAppDir } from '../../test-support/host-process';
import { NET, VLESS_NAME, WEB_DOMAIN } from '../../test-support/netns';

import {
  canRunDeviceTests,
  jsonLines,
  startDeviceWorld,
  until,
  type DeviceWorld,
} from '../../test-support/netns-world';
import { appConfig } from '../../test-support/tunnel-config';
import { DEVICE_STATE_FILE } from './device';

type BridgeLine =
  | { open: true }
  | { id: number; reply: { result?: unknown; error?: { code: string; message: string } } }
  | { event: { event: string; data: string[] } };

describe.runIf(canRunDeviceTests)('whole-device mode in a namespace of its own', () => {
  let w: DeviceWorld;
  const work = mkdtempSync(join(tmpdir(), 'velmora-device-'));
  const dataDir = join(work, 'data');
  const appDir = fakeAppDir(join(work, 'app'), 'https://service.test');
  /** The hosts and bridges of the running test, stopped after it. */
  let perTest: ChildProcess[] = [];

  beforeAll(async () => {
    w = await startDeviceWorld();
  }, 90_000);

  afterEach(async () => {
    // the bridge, then the host: it stops its engine and takes its rules off
    for (const child of perTest.reverse()) await stopChild(child, 5000);
    perTest = [];
  });

  afterAll(async () => {
    await w?.close();
    rmSync(work, { recursive: true, force: true });
  });

  async function startHost() {
    const { child, launchUrl } = await w.startHost({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: appDir,
    });
    perTest.push(child);
    const bridge = w.spawnInClient('test-support/netns-bridge.ts', [launchUrl]);
    perTest.push(bridge);
    const lines = jsonLines<BridgeLine>(bridge);
    await until('мост', () => lines.find((l) => 'open' in l));
    let next = 1;
    const call = async (name: string, args: Record<string, unknown>) => {
      const id = next++;
      bridge.stdin!.write(JSON.stringify({ id, name, args }) + '\n');
      const answer = await until(
        `ответ на ${name}`,
        () => lines.find((l): l is Extract<BridgeLine, { id: number }> => 'id' in l && l.id === id),
        30_000,
      );
      if (answer.reply.error) throw new Error(answer.reply.error.message);
      return answer.reply.result;
    };
    const states = () =>
      lines.flatMap((l) =>
        'event' in l && l.event.event === 'tunnel.status' ? [l.event.data[5]] : [],
      );
    const connect = async (link = w.link) => {
      await call('initializeV2Ray', {
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      });
      await call('startV2Ray', {
        remark: 'Velmora - тест',
        config: appConfig(link),
        blocked_apps: null,
        bypass_subnets: null,
        proxy_only: false,
        notificationDisconnectButtonName: 'Отключить',
      });
    };
    return { host: child, call, states, connect };
  }

  /** One DNS query from the client to the address its resolver settings name; the reply's code. */
  const askResolver = (type: string, name: string): string =>
    w.net
      .run(w.net.client, process.execPath, [
        '-e',
        `const dgram = require('node:dgram'); const p = require('dns-packet');
       const s = dgram.createSocket('udp4');
       s.on('message', (m) => { console.log(p.decode(m).rcode); process.exit(0); });
       setTimeout(() => { console.log('no reply'); process.exit(0); }, 5000);
       s.send(p.encode({ type: 'query', id: 7, flags: p.RECURSION_DESIRED,
         questions: [{ type: ${JSON.stringify(type)}, name: ${JSON.stringify(name)} }] }),
         53, ${JSON.stringify(NET.resolverDns)});`,
      ])
      .trim();

  const enginePid = (): number =>
    (JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number }).pid;

  it('tunnels a plain curl and its DNS, blocks what it cannot carry, and puts the rules back', async () => {
    const before = w.rules();
    expect(w.curl(w.webUrl('before'))).toBe(NET.client);
    expect(w.curl(`http://[${NET.web6}]/`)).toBe(NET.client6);
    await w.wasAsked('resolver', 'before');

    const { connect, call, states } = await startHost();
    await connect();

    expect(w.curl(w.webUrl('connected'))).toBe(NET.vless);
    await w.wasAsked('tunnel', 'connected');
    // an address without a name goes through the tunnel as well
    expect(w.curl(`http://${NET.web}/`)).toBe(NET.vless);
    // a lookup of a program's own, through the machine's resolver settings
    expect(w.net.run(w.net.client, 'getent', ['ahostsv4', `lookup.${WEB_DOMAIN}`])).toContain(
      NET.web,
    );
    await w.wasAsked('tunnel', 'lookup');
    // what the tunnel cannot carry does not leave the machine
    expect(w.curl(`http://[${NET.web6}]/`)).toBeNull();
    w.sendUdp('while-connected');

    await call('stopV2Ray', {});
    await until('DISCONNECTED', () => (states().at(-1) === 'DISCONNECTED' ? true : undefined));
    expect(w.rules()).toBe(before);
    // all of it came off, so nothing is left for the next start to undo
    expect(existsSync(join(dataDir, DEVICE_STATE_FILE))).toBe(false);
    expect(w.curl(w.webUrl('after'))).toBe(NET.client);
    w.sendUdp('after');
    // lines come in the order the internet saw them: once "after" is in, anything sent while
    // connected would be too
    await until('UDP после отключения', () =>
      w.seen.find((s) => s.kind === 'udp' && s.payload === 'after'),
    );
    await w.wasAsked('resolver', 'after');
    expect(w.asked('resolver', 'connected') || w.asked('resolver', 'lookup')).toBe(false);
    expect(w.seen.filter((s) => s.kind === 'udp').map((s) => s.payload)).toEqual(['after']);
  }, 120_000);

  it("reaches a server given by name, whose lookup alone goes to the machine's resolver", async () => {
    const before = w.rules();
    const { connect, call } = await startHost();
    const from = w.seen.length;
    await connect(w.link.replace(`@${NET.vless}:`, `@${VLESS_NAME}:`));

    expect(w.curl(w.webUrl('named'))).toBe(NET.vless);
    await w.wasAsked('tunnel', 'named');
    // a name that the engine would otherwise ask the machine's resolver for itself
    const lan = w.net.inside(w.net.client, 'getent', ['ahostsv4', 'printer.lan']);
    spawnSync(lan[0], lan[1], { stdio: 'ignore', timeout: 10_000 });
    await until('запрос printer.lan через туннель', () =>
      w.seen.find((s) => s.kind === 'dns' && s.server === 'tunnel' && s.name === 'printer.lan'),
    );
    // a query for something other than an address is forwarded, not answered by the engine
    expect(askResolver('MX', `mail.${WEB_DOMAIN}`)).toBe('NOERROR');
    await w.wasAsked('tunnel', 'mail');
    await call('stopV2Ray', {});
    expect(w.rules()).toBe(before);

    // lines come in the order the internet saw them: once "named-after" is in, every query sent
    // while connected is too
    expect(w.curl(w.webUrl('named-after'))).toBe(NET.client);
    await w.wasAsked('resolver', 'named-after');
    const resolverHeard = new Set(
      w.seen
        .slice(from)
        .flatMap((s) => (s.kind === 'dns' && s.server === 'resolver' ? [s.name] : [])),
    );
    expect([...resolverHeard]).toEqual([VLESS_NAME, `named-after.${WEB_DOMAIN}`]);
  }, 120_000);

  it('brings the machine back online when the engine is killed', async () => {
    const before = w.rules();
    const { connect, states } = await startHost();
    await connect();
    expect(w.curl(w.webUrl('again'))).toBe(NET.vless);

    const killedAt = performance.now();
    process.kill(enginePid(), 'SIGKILL');
    await until('DISCONNECTED', () => (states().at(-1) === 'DISCONNECTED' ? true : undefined));
    await until('сеть без туннеля', () =>
      w.curl(w.webUrl('again')) === NET.client ? true : undefined,
    );
    console.log(
      `device: engine SIGKILL → online in ${(performance.now() - killedAt).toFixed(0)} ms`,
    );
    expect(w.rules()).toBe(before);
  }, 120_000);

  it('removes what a killed host left behind at the next start', async () => {
    const before = w.rules();
    const first = await startHost();
    await first.connect();
    first.host.kill('SIGKILL');
    // the engine dies with its host; the rules it leaves block everything
    await until('движок остановлен', () => (w.curl(w.webUrl('again')) === null ? true : undefined));
    expect(w.rules()).not.toBe(before);

    const second = await startHost();
    expect(w.rules()).toBe(before);
    expect(w.curl(w.webUrl('again'))).toBe(NET.client);
    await second.connect();
    expect(w.curl(w.webUrl('again'))).toBe(NET.vless);
    await second.call('stopV2Ray', {});
    expect(w.rules()).toBe(before);
  }, 120_000);
});
