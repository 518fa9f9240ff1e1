// A tunnel daemon of the tests' own: it speaks the daemon's protocol (contract/daemon.ts) on a
// Unix socket in a temp folder (the host finds it through VELMORA_DAEMON_DIR) and lets a test
// script what it says: its state, failures of a call, going away and coming back.
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { APP_VERSION } from '../contract/app-version';
import {
  DAEMON_DIR_SETTING,
  DAEMON_SOCKET_NAME,
  MAX_DAEMON_LINE,
  daemonRequest,
  type DaemonCalls,
  type DaemonErrorCode,
  type DaemonMethod,
  type DaemonResult,
  type DaemonRequest,
  type DaemonStatus,
  type TrafficTotalsResult,
} from '../contract/daemon';
import { argsOf, type CallArgs } from '../contract/calls';
import { ALWAYS_ON_REASON } from '../daemon/tunnel-step';
import { lineSplitter } from '../lib/json-lines';
import { socketDir } from './socket-dir';

export interface FakeDaemon {
  /** The folder of its socket, and the variable that points a host at it. */
  dir: string;
  env: Record<string, string>;
  /** Every request that arrived, in order. */
  calls: DaemonRequest[];
  readonly status: DaemonStatus;
  /** Sets the state and tells every connection, as the daemon does on a change. */
  setStatus(status: DaemonStatus): void;
  /** The next call of `method` fails with this error (a failed connect also blocks, as the daemon does). */
  failNext(method: DaemonMethod, code: DaemonErrorCode, message: string): void;
  /** How many connections are open now. */
  readonly connections: number;
  /** What its `traffic` call answers from now on. */
  setTraffic(totals: TrafficTotalsResult): void;
  /** Goes away: the socket closed, every connection ended. */
  stop(): Promise<void>;
  /** Comes back on the same socket (a daemon restarted by the service manager). */
  start(): Promise<void>;
  /** Stops and removes its folder. */
  remove(): Promise<void>;
}

export interface FakeDaemonOptions {
  version?: string;
  uid?: number;
  status?: DaemonStatus;
  /** What it says it keeps open for the service. */
  serviceAddresses?: string[];
}

export async function startFakeDaemon(options: FakeDaemonOptions = {}): Promise<FakeDaemon> {
  const dir = socketDir('velmora-fake-daemon-');
  const path = join(dir, DAEMON_SOCKET_NAME);
  const version = options.version ?? APP_VERSION;
  const uid = options.uid ?? process.getuid?.() ?? 0;
  let status: DaemonStatus = options.status ?? { state: 'off' };
  let traffic: TrafficTotalsResult = { upBytes: 0, downBytes: 0 };
  let alwaysOn = false;
  const calls: DaemonRequest[] = [];
  const failures = new Map<DaemonMethod, { code: DaemonErrorCode; message: string }>();
  const sockets = new Set<Socket>();
  let server: Server | null = null;

  const send = (socket: Socket, message: object) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const setStatus = (next: DaemonStatus) => {
    status = next;
    for (const socket of sockets) send(socket, { event: 'state', data: status });
  };

  // answered at once, not a turn later: replies and events go out in the order they happen
  const handlers: { [M in DaemonMethod]: (args: CallArgs<DaemonCalls, M>) => DaemonResult<M> } = {
    hello: () => ({ version, uid, status }),
    status: () => status,
    connect: ({ remark }) => {
      setStatus({ state: 'connected', remark, since: Date.now() });
      return status;
    },
    disconnect: () => {
      setStatus({ state: 'off' });
      return status;
    },
    'lift-block': () => {
      if (status.state === 'blocked') setStatus({ state: 'off' });
      return status;
    },
    hold: () => {
      if (status.state === 'off') setStatus({ state: 'connecting' });
      return status;
    },
    release: () => {
      if (status.state === 'connecting') setStatus({ state: 'off' });
      return status;
    },
    traffic: () => traffic,
    'service-addresses': () => ({ addresses: options.serviceAddresses ?? [] }),
    // as the daemon: on blocks a machine with no tunnel, off opens a blocked one
    'always-on': ({ on }) => {
      if (on !== undefined) {
        alwaysOn = on;
        const { alwaysOn: _, ...rest } = status;
        if (on && rest.state === 'off') {
          setStatus({ state: 'blocked', reason: ALWAYS_ON_REASON, inPlace: true, alwaysOn: true });
        } else if (!on && rest.state === 'blocked') setStatus({ state: 'off' });
        else setStatus(on ? { ...rest, alwaysOn: true } : rest);
      }
      return { on: alwaysOn, status };
    },
  };

  const serve = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => {
      const request = daemonRequest.parse(JSON.parse(line));
      calls.push(request);
      const failure = failures.get(request.method);
      if (failure) {
        failures.delete(request.method);
        if (request.method === 'connect') {
          const { remark } = request.args;
          setStatus({ state: 'blocked', reason: failure.message, inPlace: true, remark });
        }
        send(socket, { id: request.id, error: failure });
        return;
      }
      const handler = handlers[request.method] as (args: unknown) => unknown;
      send(socket, { id: request.id, result: handler(argsOf(request)) });
    });
    socket.on('data', (chunk: Buffer) => void splitter.push(chunk));
  };

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer(serve);
      s.once('error', reject);
      s.listen(path, () => {
        server = s;
        resolve();
      });
    });
  const stop = async () => {
    const s = server;
    server = null;
    for (const socket of sockets) socket.destroy();
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  };

  await start();
  return {
    dir,
    env: { [DAEMON_DIR_SETTING]: dir },
    calls,
    get status() {
      return status;
    },
    setStatus,
    failNext: (method, code, message) => void failures.set(method, { code, message }),
    setTraffic: (totals) => void (traffic = totals),
    get connections() {
      return sockets.size;
    },
    stop,
    start,
    async remove() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
