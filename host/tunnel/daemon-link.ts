// The host's side of the tunnel daemon's socket (contract/daemon.ts): one connection, calls with
// ids and a time limit each, the state the daemon tells unasked. What the daemon sends is checked
// against the contract like anything else that comes in. When the connection drops (the service
// manager restarts the daemon) it is opened again in the background.
import { existsSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  DAEMON_RUN_DIR,
  DAEMON_UNIT_DIRS,
  DAEMON_UNIT_NAME,
  MAX_DAEMON_LINE,
  foregroundCommand,
  daemonCalls,
  daemonToHost,
  grantCommand,
  type DaemonMethod,
  type DaemonParams,
  type DaemonResult,
  type DaemonStatus,
  type HelloResult,
} from '../../contract/daemon';
import { lineSplitter } from '../../lib/json-lines';
import { CodedError } from '../errors';

/** The one way the daemon is put on a machine, as the user types it in the project folder. */
export const DAEMON_INSTALL_COMMAND = 'sudo npm run tunnel-daemon -- --install';

export const daemonAbsentText = () =>
  'демон туннеля не запущен, а режим device работает только через него: установите его ' +
  `один раз командой «${DAEMON_INSTALL_COMMAND}» в папке проекта`;

export const notGrantedText = () =>
  'туннелем всего компьютера управляют только члены группы velmora: попросите администратора ' +
  `выполнить «${grantCommand('ИМЯ')}»`;

/** Whether the daemon is installed as a system service (by the package or a checkout). */
const serviceInstalled = () => DAEMON_UNIT_DIRS.some((d) => existsSync(join(d, DAEMON_UNIT_NAME)));

/** A daemon that ran here has stopped: how to start it again, as the user types it. */
export function daemonStoppedText(): string {
  // the foreground daemon is the build the install left, never the checkout's own files
  const how = serviceInstalled()
    ? `«sudo systemctl start ${DAEMON_UNIT_NAME}»`
    : `«${foregroundCommand()}»`;
  return `демон туннеля остановлен, а его правила могут блокировать интернет: запустите его командой ${how}`;
}

/** The daemon cannot be reached; `stopped` when one ran here (its socket, or its service, is left). */
export class DaemonAway extends CodedError {
  constructor(
    message: string,
    readonly stopped: boolean,
  ) {
    super('engine', message);
  }
}

export const daemonVersionText = (theirs: string, ours: string) =>
  `демон туннеля другой версии (${theirs}, у приложения ${ours}): переустановите его ` +
  `командой «${DAEMON_INSTALL_COMMAND}» в папке проекта`;

export const daemonOtherUserText = () =>
  'демон туннеля установлен для другого пользователя: установите его для себя командой ' +
  `«${DAEMON_INSTALL_COMMAND}» в папке проекта`;

const UNCLEAR = 'демон туннеля ответил непонятно';
const DROPPED = 'связь с демоном туннеля прервалась';

/** How long each call may take: a connect waits for the engine and the server's name. */
const TIMEOUTS_MS: Record<DaemonMethod, number> = {
  hello: 10_000,
  status: 10_000,
  connect: 120_000,
  disconnect: 30_000,
  'lift-block': 30_000,
  // the rules of one state: a hold that takes longer is of no use to the request it was for
  hold: 10_000,
  // asked only when the host's own look-up of the service failed: the daemon answers at once
  'service-addresses': 10_000,
  release: 30_000,
  // asked every second while connected: a late answer is of no use
  traffic: 2_000,
  // a block to put in place or lift, and the choice written to disk
  'always-on': 30_000,
};
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5_000;

export interface DaemonLinkOptions {
  path: string;
  /** This checkout's version; a daemon of another one is not used. */
  version: string;
  /** The user the host runs as: a daemon serving another one is not used. */
  uid: number;
  /** Each state the daemon reports (hello, results, events), in order; null once the link drops. */
  onStatus: (status: DaemonStatus | null) => void;
  log?: (line: string) => void;
  timeoutsMs?: Partial<Record<DaemonMethod, number>>;
}

interface Pending {
  method: DaemonMethod;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

interface Open {
  socket: Socket;
  pending: Map<number, Pending>;
  /** Set once the hello was answered and checked. */
  greeted: boolean;
  hello?: HelloResult;
}

/**
 * Why the socket cannot be reached, as the user can act on it. A socket nobody listens on is a
 * daemon that was killed; an installed service without a socket is one that was stopped, or,
 * while it runs, one that does not serve this user.
 */
function unreachable(err: NodeJS.ErrnoException): CodedError {
  if (err.code === 'EACCES' || err.code === 'EPERM') {
    return new CodedError('engine', daemonOtherUserText());
  }
  if (err.code === 'ENOENT' || err.code === 'ECONNREFUSED' || err.code === 'ENOTDIR') {
    if (err.code === 'ECONNREFUSED') return new DaemonAway(daemonStoppedText(), true);
    // the service's folder is there while it runs: it gives this user no socket
    if (serviceInstalled()) {
      return existsSync(DAEMON_RUN_DIR)
        ? new CodedError('engine', notGrantedText())
        : new DaemonAway(daemonStoppedText(), true);
    }
    return new DaemonAway(daemonAbsentText(), false);
  }
  return new CodedError('engine', `демон туннеля недоступен: ${err.message}`);
}

export class DaemonLink {
  private open: Open | null = null;
  private opening: Promise<Open> | null = null;
  private nextId = 1;
  private closed = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  /** Set while a dropped link is being opened again, so that its end and return are said once. */
  private lost = false;
  private readonly log: (line: string) => void;

  constructor(private readonly options: DaemonLinkOptions) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Connected and greeted (the greeting of this connection), or a readable reason why not. */
  async hello(): Promise<HelloResult> {
    const open = await this.ensure();
    return open.hello!;
  }

  async call<M extends DaemonMethod>(
    method: M,
    ...args: DaemonParams<M>
  ): Promise<DaemonResult<M>> {
    const open = await this.ensure();
    return this.send(open, method, ...args);
  }

  /** Keeps trying, in the background, to reach a daemon that is not there yet. */
  retryInBackground(): void {
    this.retry();
  }

  /** Ends the connection and every retry; calls still waiting fail. */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.open?.socket.destroy();
  }

  private ensure(): Promise<Open> {
    if (this.closed) return Promise.reject(new CodedError('engine', 'хост останавливается'));
    if (this.open?.greeted) return Promise.resolve(this.open);
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async connect(): Promise<Open> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection(this.options.path);
      s.once('connect', () => {
        s.off('error', reject);
        resolve(s);
      });
      s.once('error', (err) => reject(unreachable(err)));
    });
    const open: Open = { socket, pending: new Map(), greeted: false };
    this.open = open;
    this.attach(open);
    let hello: HelloResult;
    try {
      hello = await this.send(open, 'hello');
      if (hello.version !== this.options.version) {
        throw new CodedError('engine', daemonVersionText(hello.version, this.options.version));
      }
      if (hello.uid !== this.options.uid) throw new CodedError('engine', daemonOtherUserText());
    } catch (err) {
      socket.destroy();
      throw err;
    }
    open.greeted = true;
    open.hello = hello;
    this.retryMs = RETRY_FIRST_MS;
    if (this.lost) {
      this.lost = false;
      this.log('Velmora: связь с демоном туннеля восстановлена');
    }
    this.options.onStatus(hello.status);
    return open;
  }

  private attach(open: Open): void {
    const { socket } = open;
    const splitter = lineSplitter(MAX_DAEMON_LINE, (line) => this.receive(open, line));
    socket.on('data', (chunk: Buffer) => {
      if (!splitter.push(chunk)) socket.destroy();
    });
    // a failure is followed by "close", which does the rest
    socket.on('error', () => undefined);
    socket.once('close', () => this.dropped(open));
  }

  private receive(open: Open, line: string): void {
    if (line.trim() === '') return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    const parsed = daemonToHost.safeParse(value);
    if (!parsed.success) {
      // a reply that does not fit still fails its call rather than leave it waiting
      const id = (value as { id?: unknown } | null)?.id;
      if (typeof id === 'number') this.settle(open, id, (p) => p.reject(new Error(UNCLEAR)));
      return;
    }
    const message = parsed.data;
    if ('event' in message) {
      // before the hello is checked, the hello's own status says it
      if (open.greeted) this.options.onStatus(message.data);
      return;
    }
    if (message.id === null) {
      if ('error' in message) this.log(`Velmora: демон туннеля: ${message.error.message}`);
      return;
    }
    this.settle(open, message.id, (p) => {
      if ('error' in message) {
        return p.reject(new CodedError(message.error.code, message.error.message));
      }
      const result = daemonCalls[p.method].result.safeParse(message.result);
      if (!result.success) return p.reject(new Error(UNCLEAR));
      // what a call left the tunnel in is its state as much as an event's
      if (open.greeted && 'state' in result.data) this.options.onStatus(result.data);
      p.resolve(result.data);
    });
  }

  private settle(open: Open, id: number, outcome: (p: Pending) => void): void {
    const pending = open.pending.get(id);
    if (!pending) return;
    open.pending.delete(id);
    clearTimeout(pending.timer);
    outcome(pending);
  }

  private send<M extends DaemonMethod>(
    open: Open,
    method: M,
    ...args: DaemonParams<M>
  ): Promise<DaemonResult<M>> {
    return new Promise((resolve, reject) => {
      if (open.socket.destroyed) return reject(new CodedError('engine', DROPPED));
      const id = this.nextId++;
      const ms = this.options.timeoutsMs?.[method] ?? TIMEOUTS_MS[method];
      const timer = setTimeout(() => {
        this.settle(open, id, (p) =>
          p.reject(
            new CodedError(
              'engine',
              `демон туннеля не ответил на «${method}» за ${Math.round(ms / 1000)} с`,
            ),
          ),
        );
      }, ms);
      // checked against the method's own result schema before it is resolved
      open.pending.set(id, { method, resolve, reject, timer });
      const request = args.length > 0 ? { id, method, args: args[0] } : { id, method };
      open.socket.write(`${JSON.stringify(request)}\n`);
    });
  }

  private dropped(open: Open): void {
    for (const pending of open.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new CodedError('engine', DROPPED));
    }
    open.pending.clear();
    if (this.open !== open) return;
    this.open = null;
    if (!open.greeted || this.closed) return;
    if (!this.lost) {
      this.lost = true;
      this.log('Velmora: связь с демоном туннеля прервалась; подключаюсь к нему снова');
    }
    this.options.onStatus(null);
    this.retry();
  }

  /** Opens a dropped link again, less often the longer the daemon stays away. */
  private retry(): void {
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensure().catch(() => {
        if (this.closed) return;
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
        this.retry();
      });
    }, this.retryMs);
    this.retryTimer.unref();
  }
}
