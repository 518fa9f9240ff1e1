// A device host as its own process, with a page's bridge session, for tests of what outlives what.
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  SESSION_FRAGMENT_PREFIX,
  SESSION_PROTOCOL_PREFIX,
} from '../contract/routes';
import { decodeBytesReply } from '../contract/frames';
import type { WireEvent, WireReply } from '../contract/schema';
import { LAUNCH_URL_LINE } from '../contract/launch-line';
import { startChild, stopChild, tsxArgs } from '../lib/processes';

const root = resolve(import.meta.dirname, '..');

export interface HostUnderTest {
  child: ChildProcess;
  launchUrl: string;
  /** Everything the host printed so far. */
  lines: string[];
  /** What the host sent on its launcher's channel from its ready line on (`ipc` only). */
  messages: unknown[];
  stop(): Promise<void>;
}

/** A minimal built app: the host only needs the service address and a page to serve. */
export function fakeAppDir(dir: string, serviceBaseUrl: string): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'velmora-build.json'), JSON.stringify({ serviceBaseUrl }));
  return dir;
}

/**
 * Keeps the token in the data folder and the desktop's settings untouched unless `env` says
 * otherwise: never the user's keyring or proxy settings.
 * `entry` is what Node runs: the host's source through the TypeScript loader, or a build of it.
 */
export async function startHostProcess(
  dataDir: string,
  appDir: string,
  env: Record<string, string> = {},
  entry: string[] = tsxArgs(join(root, 'host/main.ts')),
  { ipc = false }: { ipc?: boolean } = {},
): Promise<HostUnderTest> {
  const lines: string[] = [];
  const messages: unknown[] = [];
  const { child, line } = await startChild(process.execPath, entry, {
    cwd: root,
    label: 'хост',
    echo: false,
    // the channel `npm start` opens: the host's notices to the launcher come on it
    ipc,
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_APP_DIR: appDir,
      VELMORA_SECRET_STORE: 'file',
      // never the desktop settings of whoever runs the tests
      VELMORA_ROUTING: 'proxy',
      ...env,
    },
    ready: (l) => {
      lines.push(l);
      return LAUNCH_URL_LINE.test(l);
    },
  });
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n')));
  child.on('message', (message) => messages.push(message));
  return { child, launchUrl: line, lines, messages, stop: () => stopChild(child) };
}

export interface PageBridge {
  /** A tunnel call. */
  call(name: string, args: Record<string, unknown>): Promise<WireReply>;
  /** Any call, as the page sends it. */
  request(channel: string, method: string, args: Record<string, unknown>): Promise<WireReply>;
  /** Events in the order they came, the snapshot first. */
  events: WireEvent[];
  close(): void;
}

export interface TradedKey {
  /** The session cookie as `name=value`. */
  cookie: string;
  /** The page's token, from the address the host sends the page on to. */
  token: string;
}

/** Trades a launch key for a session, as the app's first page load does. */
export function redeemLaunchKey(launchUrl: string): Promise<TradedKey> {
  return new Promise((resolvePromise, reject) => {
    get(launchUrl, (res) => {
      res.resume();
      const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
      const location = String(res.headers.location ?? '');
      const token = location.startsWith(`/${SESSION_FRAGMENT_PREFIX}`)
        ? location.slice(SESSION_FRAGMENT_PREFIX.length + 1)
        : '';
      if (res.statusCode === 303 && cookie && token) resolvePromise({ cookie, token });
      else reject(new Error(`ключ не принят: ${res.statusCode}`));
    }).on('error', reject);
  });
}

/** The session cookie (`name=value`) for a launch key. */
export async function redeemKey(launchUrl: string): Promise<string> {
  return (await redeemLaunchKey(launchUrl)).cookie;
}

/** What a page of the app offers when it opens the bridge. */
export const bridgeProtocols = (token: string): string[] => [
  BRIDGE_PROTOCOL,
  `${SESSION_PROTOCOL_PREFIX}${token}`,
];

const sessions = new WeakMap<HostUnderTest, Promise<TradedKey>>();

/** A page's bridge connection, as the app opens it: the key traded for a session first. */
export async function openBridge(host: HostUnderTest): Promise<PageBridge> {
  const url = new URL(host.launchUrl);
  // the key works once; every later page of the same browser has the session cookie
  let session = sessions.get(host);
  if (!session) sessions.set(host, (session = redeemLaunchKey(url.href)));
  const { cookie, token } = await session;
  const ws = new WebSocket(`ws://${url.host}${BRIDGE_PATH}`, bridgeProtocols(token), {
    headers: { cookie, origin: url.origin },
  });
  const events: WireEvent[] = [];
  const waiting = new Map<number, (reply: WireReply) => void>();
  ws.on('message', (data: Buffer, isBinary) => {
    const message = (
      isBinary
        ? decodeBytesReply(new Uint8Array(data).slice().buffer)
        : JSON.parse(data.toString('utf8'))
    ) as WireEvent | WireReply | null;
    if (message === null) return;
    if ('event' in message) events.push(message);
    else if (typeof message.id === 'number') waiting.get(message.id)?.(message);
  });
  await new Promise<void>((r, reject) => {
    ws.once('open', () => r());
    ws.once('error', reject);
  });
  let next = 1;
  const request = (channel: string, method: string, args: Record<string, unknown>) => {
    const id = next++;
    return new Promise<WireReply>((r) => {
      waiting.set(id, r);
      ws.send(JSON.stringify({ id, channel, method, args }));
    });
  };
  return {
    events,
    call: (name, args) => request('tunnel', 'call', { name, args }),
    request,
    close: () => ws.close(),
  };
}
