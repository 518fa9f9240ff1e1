// A machine of the test's own for the whole-device mode: the client and internet namespaces,
// the internet's servers running, and what a test looks at on the client (its rules, a plain
// curl, a UDP datagram, which name server was asked).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { LAUNCH_URL_LINE } from '../contract/launch-line';
import { startChild, stopChild, tsxArgs } from '../lib/processes';
import {
  NET,
  UDP_SINK_PORT,
  WEB_DOMAIN,
  createTestNetwork,
  type NetworkOptions,
  type Seen,
  type TestNetwork,
} from './netns';

const root = resolve(import.meta.dirname, '..');

export function hasCommand(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, name)));
}

/** Namespaces, nftables and the engine need root and the packages; elsewhere the tests skip. */
export const canRunDeviceTests =
  process.getuid?.() === 0 && ['nft', 'ip', 'v2ray', 'curl'].every(hasCommand);

/** The JSON lines a child prints, kept in order. */
export function jsonLines<T>(child: ChildProcess): T[] {
  const seen: T[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) seen.push(JSON.parse(line) as T);
  });
  return seen;
}

export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 20_000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`не дождались: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export type NameServer = 'tunnel' | 'resolver';

export interface DeviceWorld {
  net: TestNetwork;
  /** The share link of the internet's VLESS server. */
  link: string;
  /** What the internet's servers saw, in order. */
  seen: Seen[];
  /** The client's firewall and policy routing as the kernel lists them. */
  rules(): string;
  /** A name under the web server's domain. */
  webUrl(label: string): string;
  /** A plain curl on the client, no proxy setting: the address the web server saw, or null. */
  curl(url: string): string | null;
  sendUdp(payload: string): void;
  /** Waits until that name server was asked for the name with this first label. */
  wasAsked(server: NameServer, label: string): Promise<true>;
  asked(server: NameServer, label: string): boolean;
  /** Runs a Node script of the project inside the client namespace. */
  spawnInClient(script: string, args?: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /**
   * The service the app talks to (netns-service.ts), handing out the internet's VLESS server:
   * on the client's loopback, or in the internet at its own address (past the delayed wire).
   */
  startService(
    where: 'client' | 'internet',
    options?: { holdConnect?: boolean },
  ): Promise<RunningService>;
  /** A device host in the client namespace; resolves with its launch address. */
  startHost(env: Record<string, string>): Promise<{ child: ChildProcess; launchUrl: string }>;
  close(): Promise<void>;
}

export interface ServiceAddress {
  baseUrl: string;
  caFile: string;
}

/** Set for netns-service.ts: its replies to /connect wait for a line on its stdin. */
export const HOLD_CONNECT_SETTING = 'VELMORA_TEST_HOLD_CONNECT';

export interface RunningService extends ServiceAddress {
  /** Replies to /connect held so far (with `holdConnect`). */
  heldConnects(): number;
  /** Sends every held reply. */
  answerConnects(): void;
}

export async function startDeviceWorld(options: NetworkOptions = {}): Promise<DeviceWorld> {
  const net = createTestNetwork(options);
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children.reverse()) await stopChild(child, 5000);
    net.remove();
  };
  const spawnIn = (ns: string, script: string, args: string[] = [], env = process.env) => {
    const [command, argv] = net.inside(ns, process.execPath, [
      ...tsxArgs(join(root, script)),
      ...args,
    ]);
    const child = spawn(command, argv, { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    return child;
  };
  try {
    const internet = spawnIn(net.internet, 'test-support/netns-internet.ts');
    const seen = jsonLines<Seen>(internet);
    const ready = await until('сервер VLESS', () => seen.find((s) => s.kind === 'ready'), 60_000);
    const asked = (server: NameServer, label: string) =>
      seen.some(
        (s) => s.kind === 'dns' && s.server === server && s.name === `${label}.${WEB_DOMAIN}`,
      );
    return {
      net,
      link: ready.link,
      seen,
      rules: () =>
        ['nft list ruleset', 'ip -4 rule', 'ip -6 rule', 'ip -4 route show table all']
          .map((line) => net.run(net.client, 'sh', ['-c', line]))
          .join('\n---\n'),
      webUrl: (label) => `http://${label}.${WEB_DOMAIN}/`,
      curl(url) {
        try {
          return net.run(net.client, 'curl', ['-sf', '-g', '--max-time', '3', url]);
        } catch {
          return null;
        }
      },
      sendUdp(payload) {
        net.run(net.client, 'bash', [
          '-c',
          `echo ${payload} > /dev/udp/${NET.web}/${UDP_SINK_PORT} || true`,
        ]);
      },
      asked,
      wasAsked: (server, label) =>
        until(`запрос ${label} к серверу имён ${server}`, () =>
          asked(server, label) ? (true as const) : undefined,
        ),
      spawnInClient: (script, args, env) => spawnIn(net.client, script, args, env),
      async startService(where, { holdConnect = false } = {}) {
        const env = holdConnect ? { ...process.env, [HOLD_CONNECT_SETTING]: '1' } : process.env;
        const script = 'test-support/netns-service.ts';
        const service =
          where === 'client'
            ? spawnIn(net.client, script, [ready.link], env)
            : spawnIn(net.internet, script, [ready.link, NET.service], env);
        const said = jsonLines<ServiceAddress | { held: string }>(service);
        const address = await until(
          'сервис',
          () => said.find((l): l is ServiceAddress => 'baseUrl' in l),
          60_000,
        );
        return {
          ...address,
          heldConnects: () => said.filter((l) => 'held' in l).length,
          answerConnects: () => void service.stdin?.write('\n'),
        };
      },
      async startHost(env) {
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
            VELMORA_SECRET_STORE: 'file',
            ...env,
          },
          ready: (l) => LAUNCH_URL_LINE.test(l),
        });
        children.push(child);
        return { child, launchUrl: line };
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
