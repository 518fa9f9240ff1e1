// The whole-device mode on a machine of the test's own: a client namespace running the host and
// its engine, and an internet namespace with a VLESS server, a web server, a UDP sink and two
// name servers. Every packet stays inside the two namespaces.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCH_URL_LINE } from '../web/server';
import { startChild, stopChild, tsxArgs } from '../../scripts/processes';
import { fakeAppDir } from '../../test-support/host-process';
import { NET, createTestNetwork, type TestNetwork } from '../../test-support/netns';
import { UDP_SINK_PORT, WEB_DOMAIN, type Seen } from '../../test-support/netns-internet';
import { appConfig } from '../../test-support/tunnel-config';

const root = resolve(import.meta.dirname, '../..');
const canRun = process.getuid?.() === 0 && hasCommand('nft') && hasCommand('v2ray');

function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

/** The JSON lines a child prints, kept in order. */
function jsonLines<T>(child: ChildProcess): T[] {
  const seen: T[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) seen.push(JSON.parse(line) as T);
  });
  return seen;
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

type BridgeLine =
  | { open: true }
  | { id: number; reply: { result?: unknown; error?: { code: string; message: string } } }
  | { event: { event: string; data: string[] } };

describe.runIf(canRun)('whole-device mode in a namespace of its own', () => {
  let net: TestNetwork;
  let internet: ChildProcess;
  let seen: Seen[];
  let link: string;
  const work = mkdtempSync(join(tmpdir(), 'velmora-device-'));
  const dataDir = join(work, 'data');
  const appDir = fakeAppDir(join(work, 'app'), 'https://service.test');
  const children: ChildProcess[] = [];
  /** The hosts and bridges of the running test, stopped after it. */
  let perTest: ChildProcess[] = [];

  beforeAll(async () => {
    net = createTestNetwork();
    const [command, args] = net.inside(net.internet, process.execPath, [
      ...tsxArgs(join(root, 'test-support/netns-internet.ts')),
    ]);
    internet = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(internet);
    seen = jsonLines<Seen>(internet);
    const ready = await until('сервер VLESS', () => seen.find((s) => s.kind === 'ready'));
    link = ready.link;
  }, 60_000);

  afterEach(async () => {
    // the host first: it stops its engine and takes its rules off
    for (const child of perTest.reverse()) await stopChild(child, 5000);
    perTest = [];
  });

  afterAll(async () => {
    for (const child of children) await stopChild(child, 2000);
    net?.remove();
    rmSync(work, { recursive: true, force: true });
  });

  /** The machine's rules as the kernel lists them. */
  const rules = () =>
    ['nft list ruleset', 'ip -4 rule', 'ip -6 rule', 'ip -4 route show table all']
      .map((line) => net.run(net.client, 'sh', ['-c', line]))
      .join('\n---\n');

  /** A plain curl on the client: no proxy setting; what the web server saw, or null. */
  const curl = (url: string): string | null => {
    try {
      return net.run(net.client, 'curl', ['-sf', '-g', '--max-time', '3', url]);
    } catch {
      return null;
    }
  };

  const sendUdp = (payload: string) =>
    net.run(net.client, 'bash', [
      '-c',
      `echo ${payload} > /dev/udp/${NET.web}/${UDP_SINK_PORT} || true`,
    ]);

  const webUrl = (label: string) => `http://${label}.${WEB_DOMAIN}/`;
  /** Whether that name server was asked for the name with this first label. */
  const asked = (server: 'tunnel' | 'resolver', label: string) =>
    seen.some(
      (s) => s.kind === 'dns' && s.server === server && s.name === `${label}.${WEB_DOMAIN}`,
    );
  /** Waits for the line that says so: the internet's output may still be on its way. */
  const wasAsked = (server: 'tunnel' | 'resolver', label: string) =>
    until(`запрос ${label} к серверу имён ${server}`, () =>
      asked(server, label) ? true : undefined,
    );

  async function startHost() {
    const [command, args] = net.inside(net.client, process.execPath, [
      ...tsxArgs(join(root, 'host/main.ts')),
    ]);
    const { child, line } = await startChild(command, args, {
      cwd: root,
      label: 'хост',
      echo: false,
      env: {
        ...process.env,
        VELMORA_ROUTING: 'device',
        VELMORA_PORT: '0',
        VELMORA_DATA_DIR: dataDir,
        VELMORA_APP_DIR: appDir,
        VELMORA_SECRET_STORE: 'file',
      },
      ready: (l) => LAUNCH_URL_LINE.test(l),
    });
    perTest.push(child);
    const [bc, ba] = net.inside(net.client, process.execPath, [
      ...tsxArgs(join(root, 'test-support/netns-bridge.ts')),
      line,
    ]);
    const bridge = spawn(bc, ba, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    perTest.push(bridge);
    const lines = jsonLines<BridgeLine>(bridge);
    await until('мост', () => lines.find((l) => 'open' in l));
    let next = 1;
    const call = async (name: string, args: Record<string, unknown>) => {
      const id = next++;
      bridge.stdin.write(JSON.stringify({ id, name, args }) + '\n');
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
    const connect = async () => {
      await call('initializeV2Ray', {
        notificationIconResourceType: 'mipmap',
        notificationIconResourceName: 'ic_launcher',
      });
      const t0 = performance.now();
      await call('startV2Ray', {
        remark: 'Velmora - тест',
        config: appConfig(link),
        blocked_apps: null,
        bypass_subnets: null,
        proxy_only: false,
        notificationDisconnectButtonName: 'Отключить',
      });
      return performance.now() - t0;
    };
    return { host: child, call, states, connect };
  }

  const enginePid = (): number =>
    (JSON.parse(readFileSync(join(dataDir, 'engine.pid'), 'utf8')) as { pid: number }).pid;

  it('tunnels a plain curl and its DNS, blocks what it cannot carry, and puts the rules back', async () => {
    const before = rules();
    expect(curl(webUrl('before'))).toBe(NET.client);
    expect(curl(`http://[${NET.web6}]/`)).toBe(NET.client6);
    await wasAsked('resolver', 'before');

    const { connect, call, states } = await startHost();
    const startMs = await connect();
    console.log(`device: startV2Ray → CONNECTED ${startMs.toFixed(0)} ms`);

    expect(curl(webUrl('connected'))).toBe(NET.vless);
    await wasAsked('tunnel', 'connected');
    // an address without a name goes through the tunnel as well
    expect(curl(`http://${NET.web}/`)).toBe(NET.vless);
    // a lookup of a program's own, through the machine's resolver settings
    expect(net.run(net.client, 'getent', ['ahostsv4', `lookup.${WEB_DOMAIN}`])).toContain(NET.web);
    await wasAsked('tunnel', 'lookup');
    // what the tunnel cannot carry does not leave the machine
    expect(curl(`http://[${NET.web6}]/`)).toBeNull();
    sendUdp('while-connected');

    await call('stopV2Ray', {});
    await until('DISCONNECTED', () => (states().at(-1) === 'DISCONNECTED' ? true : undefined));
    expect(rules()).toBe(before);
    expect(curl(webUrl('after'))).toBe(NET.client);
    sendUdp('after');
    // lines come in the order the internet saw them: once "after" is in, anything sent while
    // connected would be too
    await until('UDP после отключения', () =>
      seen.find((s) => s.kind === 'udp' && s.payload === 'after'),
    );
    await wasAsked('resolver', 'after');
    expect(asked('resolver', 'connected') || asked('resolver', 'lookup')).toBe(false);
    expect(seen.filter((s) => s.kind === 'udp').map((s) => s.payload)).toEqual(['after']);
  }, 120_000);

  it('brings the machine back online when the engine is killed', async () => {
    const before = rules();
    const { connect, states } = await startHost();
    await connect();
    expect(curl(webUrl('again'))).toBe(NET.vless);

    const killedAt = performance.now();
    process.kill(enginePid(), 'SIGKILL');
    await until('DISCONNECTED', () => (states().at(-1) === 'DISCONNECTED' ? true : undefined));
    await until('сеть без туннеля', () =>
      curl(webUrl('again')) === NET.client ? true : undefined,
    );
    console.log(`device: engine SIGKILL → online ${(performance.now() - killedAt).toFixed(0)} ms`);
    expect(rules()).toBe(before);
  }, 120_000);

  it('removes what a killed host left behind at the next start', async () => {
    const before = rules();
    const first = await startHost();
    await first.connect();
    first.host.kill('SIGKILL');
    // the engine dies with its host; the rules it leaves block everything
    await until('движок остановлен', () => (curl(webUrl('again')) === null ? true : undefined));
    expect(rules()).not.toBe(before);

    const second = await startHost();
    expect(rules()).toBe(before);
    expect(curl(webUrl('again'))).toBe(NET.client);
    await second.connect();
    expect(curl(webUrl('again'))).toBe(NET.vless);
    await second.call('stopV2Ray', {});
    expect(rules()).toBe(before);
  }, 120_000);
});
