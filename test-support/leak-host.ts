// The device host as a leak test runs it: as the served user (never root) inside the client
// namespace, in `device` mode against the test's daemon, and a page's bridge to it from inside
// the namespace (netns-bridge.ts) that starts the tunnel as a tap does.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { DAEMON_DIR_SETTING } from '../contract/daemon';
import { LAUNCH_URL_LINE } from '../contract/launch-line';
import type { WireEvent, WireReply } from '../contract/schema';
import { startArguments } from '../src/tunnel/core';
import { fakeAppDir } from './host-process';
import type { BridgeCommand } from './netns-bridge';
import type { TestNetwork } from './netns';
import { until } from './netns-world';

const checkout = resolve(import.meta.dirname, '..');
const PLAIN_PATH = '/usr/local/bin:/usr/bin:/bin';

export interface ServedHost {
  child: ChildProcess;
  /** What the host printed, in order. */
  output: string[];
  exited: Promise<void>;
  /** startV2Ray over the page's bridge, as the app sends it on a tap; the host's reply. */
  start(remark: string, config: string): Promise<WireReply>;
  /** Any tunnel call over the bridge; the host's reply. */
  call(name: string, args: Record<string, unknown>): Promise<WireReply>;
  /** A JSON POST on the page's http channel, as the page makes it; the service's reply. */
  post(url: string, body: unknown): Promise<{ status: number; text: string }>;
  /** Ends the bridge process (the host itself is the test's to end). */
  closeBridge(): void;
  /** The events the page got, in order. */
  events: WireEvent[];
}

export interface HostOptions {
  uid: number;
  /** The daemon's socket folder. */
  daemonDir: string;
  /** A folder of the test's own; the host's data and app go under it. */
  work: string;
  serviceUrl: string;
  /** The routing mode; `device` (through the daemon) unless told. */
  routing?: 'device' | 'proxy';
  /** The folder name under `work` for the host's data and app; "host" unless told. */
  name?: string;
  /** A built app (readable by the user); a stand-in page otherwise. */
  appDir?: string;
  extraCaFile?: string;
  /**
   * Started as `npm start` starts it, by a launcher of its own (test-support/host-parent.ts):
   * `child` is then that launcher, and `exited` waits for both.
   */
  underLauncher?: boolean;
}

/** The host alone, for a browser of the test's own to open `launchUrl` (a key used once). */
export interface ServedHostAlone {
  child: ChildProcess;
  output: string[];
  exited: Promise<void>;
  launchUrl: string;
}

/** Starts the host as the served user inside the client namespace; resolves once it listens. */
export async function startServedHostAlone(
  net: TestNetwork,
  o: HostOptions,
): Promise<ServedHostAlone> {
  const name = o.name ?? 'host';
  const dataDir = join(o.work, `${name}-data`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chownSync(dataDir, o.uid, o.uid);
  const appDir = o.appDir ?? fakeAppDir(join(o.work, `${name}-app`), o.serviceUrl);
  const env = {
    PATH: PLAIN_PATH,
    // no cache of another user's left in /tmp
    TSX_DISABLE_CACHE: '1',
    HOME: dataDir,
    TSX_TSCONFIG_PATH: 'tsconfig.node.json',
    VELMORA_ROUTING: o.routing ?? 'device',
    [DAEMON_DIR_SETTING]: o.daemonDir,
    VELMORA_PORT: '0',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: appDir,
    VELMORA_SECRET_STORE: 'file',
    VELMORA_URL_OPENER: 'false',
    ...(o.extraCaFile ? { VELMORA_EXTRA_CA: o.extraCaFile } : {}),
  };
  const launcher = o.underLauncher
    ? [process.execPath, '--import', 'tsx', join(checkout, 'test-support/host-parent.ts')]
    : [];
  const [command, args] = net.inside(net.client, 'setpriv', [
    ...[`--reuid=${o.uid}`, `--regid=${o.uid}`, '--clear-groups', 'env', '-i'],
    ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
    ...launcher,
    ...[process.execPath, '--import', 'tsx', join(checkout, 'host/main.ts')],
  ]);
  // a group of its own, as a command typed in a terminal has: a hangup reaches all of it
  const child = spawn(command, args, {
    cwd: checkout,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  // the output ends once every process that holds it has gone
  const exited = new Promise<void>((done) => child.stdout.once('close', () => done()));
  let gone = false;
  void exited.then(() => (gone = true));
  createInterface({ input: child.stdout }).on('line', (l) => output.push(l));
  child.stderr.setEncoding('utf8').on('data', (t: string) => output.push(t));
  const launchUrl = await until(
    'адрес запуска хоста',
    () => {
      if (gone) throw new Error(`хост завершился при запуске: ${output.join('\n')}`);
      return output.find((l) => LAUNCH_URL_LINE.test(l));
    },
    60_000,
  );
  return { child, output, exited, launchUrl };
}

/** The host as the served user, and a page's bridge to it from inside the namespace. */
export async function startServedHost(net: TestNetwork, o: HostOptions): Promise<ServedHost> {
  const { child, output, exited, launchUrl } = await startServedHostAlone(net, o);

  const [bc, ba] = net.inside(net.client, process.execPath, [
    ...['--import', 'tsx', join(checkout, 'test-support/netns-bridge.ts'), launchUrl],
  ]);
  const bridge = spawn(bc, ba, { cwd: checkout, stdio: ['pipe', 'pipe', 'inherit'] });
  const replies = new Map<number, (reply: WireReply) => void>();
  const events: WireEvent[] = [];
  let open = false;
  createInterface({ input: bridge.stdout }).on('line', (line) => {
    const message = JSON.parse(line) as {
      open?: true;
      id?: number;
      reply?: WireReply;
      event?: WireEvent;
    };
    if (message.open) open = true;
    if (message.event) events.push(message.event);
    if (message.id !== undefined && message.reply) replies.get(message.id)?.(message.reply);
  });
  await until('мост страницы', () => (open ? true : undefined), 30_000);
  let next = 1;
  const send = (command: Omit<BridgeCommand, 'id'>) => {
    const id = next++;
    return new Promise<WireReply>((done) => {
      replies.set(id, done);
      bridge.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  };
  const call = (name: string, args: Record<string, unknown>) => send({ name, args });
  return {
    child,
    output,
    exited,
    call,
    async post(url, body) {
      const reply = await send({
        channel: 'http',
        name: 'request',
        args: {
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          body: Buffer.from(JSON.stringify(body)).toString('base64'),
        },
      });
      if ('error' in reply) throw new Error(`запрос ${url}: ${reply.error.message}`);
      // the body's bytes crossed the bridge's JSON line as an object of indices
      const result = reply.result as { status: number; body: Record<string, number> };
      return { status: result.status, text: Buffer.from(Object.values(result.body)).toString() };
    },
    // as the app's tunnel core asks on a tap
    start: (remark, config) => call('startV2Ray', startArguments(remark, config)),
    closeBridge: () => void bridge.stdin.end(),
    events,
  };
}
