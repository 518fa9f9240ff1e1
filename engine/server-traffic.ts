// The tunnel's bytes as the kernel counts them: the engine's TCP connections to its servers,
// read with `ss` (sock_diag), for the host and the daemon alike. TCP's own counts: each byte
// once, however often it was sent, unlike a count of the packets on the wire. Each tick lists the live connections (bytes acknowledged by the
// server, bytes received from it); a second `ss`, kept running, reports each connection as it is
// destroyed, with its final counts, so that closed connections are counted to the byte. Counting
// in the engine itself would cost most of its throughput.
//
// A connection that leaves the list without its destroy event (the event reader is missing or
// fell behind) keeps the counts of its last listing: it then misses what it carried in its last
// second. The kernel counts the connection's SYN and FIN as a byte each.
import { createInterface } from 'node:readline';
import type { TrafficTotalsResult } from '../contract/daemon';
import { spawnKilledWithParent } from '../lib/parent-death';
import { runCommand } from '../lib/run-command';
import { shownEndpoint } from './port';

/** Bytes sent to the servers and received from them. */
export type TrafficTotals = TrafficTotalsResult;

/** One of the engine's servers: an IP address and a TCP port. */
export interface ServerEndpoint {
  address: string;
  port: number;
}

/** Where the engine's connections to one server go: its addresses (none when unknown), its port. */
export interface ServerEnd {
  addresses: readonly string[];
  port: number;
}

/** What the kernel says of one connection. */
export interface SocketCounts {
  /** The socket's cookie: unique for the boot, so a connection is never taken for another. */
  cookie: string;
  up: number;
  down: number;
}

const LIST_TIMEOUT_MS = 2000;
/** A connection gone from the list is folded into the closed ones after this long. */
const FOLD_MS = 10_000;

/** Each address of each server end; an end whose name was not found counts nothing. */
const endpointsOf = (ends: readonly ServerEnd[]): ServerEndpoint[] =>
  ends.flatMap((end) => end.addresses.map((address) => ({ address, port: end.port })));

/** `ss`'s filter matching any of `terms`, each a condition such as `dst ADDR:PORT`. */
export const anyOf = (terms: readonly string[][]): string[] => [
  '(',
  ...terms.flatMap((t, i) => (i === 0 ? t : ['or', ...t])),
  ')',
];

/** `ss`'s condition for connections to `server`. */
export const destinationTerm = ({ address, port }: ServerEndpoint) => [
  'dst',
  shownEndpoint({ host: address, port }),
];

/** `ss`'s filter for connections to any of `servers`. */
export const destinationFilter = (servers: readonly ServerEndpoint[]) =>
  anyOf(servers.map(destinationTerm));

const field = (text: string, name: string) => {
  const m = new RegExp(`(?:^|\\s)${name}:(\\S+)`).exec(text);
  return m ? m[1]! : undefined;
};

/**
 * The connections in `ss -tinHe` output: a line per socket, its TCP facts on the indented line
 * after. Sockets without those facts (a closing socket the kernel keeps only as a stub) are left
 * out; a count the kernel does not print is zero.
 */
export function readSockets(text: string): SocketCounts[] {
  const out: SocketCounts[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const head = lines[i]!;
    if (head === '' || /^\s/.test(head)) continue;
    const info = /^\s/.test(lines[i + 1] ?? '') ? lines[i + 1]! : '';
    const cookie = field(head, 'sk');
    if (!cookie || !/\bcwnd:/.test(info)) continue;
    out.push({
      cookie,
      up: Number(field(info, 'bytes_acked') ?? 0),
      down: Number(field(info, 'bytes_received') ?? 0),
    });
  }
  return out;
}

/**
 * The sum over every connection the tunnel had: live ones as last listed, closed ones at their
 * final counts. Each connection is counted once, whichever of its listing and its destroy event
 * comes first.
 */
export class SocketLedger {
  private closedUp = 0;
  private closedDown = 0;
  private live = new Map<string, SocketCounts>();
  /** Gone from the list, its destroy event not yet seen: kept at its last counts. */
  private readonly gone = new Map<string, SocketCounts & { at: number }>();
  /** Connections already in the closed sums, and since when (forgotten after a while). */
  private readonly ended = new Map<string, number>();

  /** One listing of the live connections, taken at `now` (ms). */
  listed(sockets: readonly SocketCounts[], now: number): void {
    const next = new Map<string, SocketCounts>();
    for (const s of sockets) {
      if (this.ended.has(s.cookie)) continue;
      next.set(s.cookie, s);
      this.gone.delete(s.cookie);
    }
    for (const [cookie, last] of this.live) {
      if (!next.has(cookie)) this.gone.set(cookie, { ...last, at: now });
    }
    this.live = next;
    for (const [cookie, last] of this.gone) {
      if (now - last.at > FOLD_MS) this.close(cookie, last, now);
    }
    for (const [cookie, at] of this.ended) {
      if (now - at > 6 * FOLD_MS) this.ended.delete(cookie);
    }
  }

  /** A connection destroyed, with its final counts. */
  destroyed(socket: SocketCounts, now: number): void {
    if (this.ended.has(socket.cookie)) return;
    this.close(socket.cookie, socket, now);
  }

  totals(): TrafficTotals {
    let upBytes = this.closedUp;
    let downBytes = this.closedDown;
    for (const s of [...this.live.values(), ...this.gone.values()]) {
      upBytes += s.up;
      downBytes += s.down;
    }
    return { upBytes, downBytes };
  }

  private close(cookie: string, final: SocketCounts, now: number): void {
    this.live.delete(cookie);
    this.gone.delete(cookie);
    this.closedUp += final.up;
    this.closedDown += final.down;
    this.ended.set(cookie, now);
  }
}

/** Runs `ss`; resolves with its output or rejects with why it could not. */
export type ListSockets = (args: string[]) => Promise<string>;

export const listWithSs: ListSockets = async (args) => {
  const r = await runCommand('ss', args, { timeoutMs: LIST_TIMEOUT_MS });
  if (r.spawnError)
    throw new Error(`ss не запускается: ${r.spawnError.code ?? r.spawnError.message}`);
  if (r.code !== 0) throw new Error(`ss завершился с кодом ${r.code}: ${r.stderr.trim()}`);
  return r.stdout;
};

/** A reader of destroy events, running until stopped. */
export interface Follower {
  /** Ends it; resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts the reader of destroy events; each record it prints goes to `onText`. */
export type FollowDestroyed = (args: string[], onText: (text: string) => void) => Follower;

const followWithSs: FollowDestroyed = (args, onText) => {
  // ss buffers its output when it goes to a pipe: line by line, or events would wait; and it
  // would wait for events after a host killed, but for the kernel's signal
  const child = spawnKilledWithParent('stdbuf', ['-oL', 'ss', ...args], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((done) => {
    child.once('error', () => done());
    child.once('close', () => done());
  });
  let record: string[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    if (/^\s/.test(line) && record.length) {
      onText([...record, line].join('\n'));
      record = [];
    } else {
      record = [line];
    }
  });
  return {
    stop: () => {
      child.kill();
      return exited;
    },
  };
};

export interface ServerTrafficOptions {
  list?: ListSockets;
  follow?: FollowDestroyed;
}

/**
 * The bytes of the engine's connections to its servers (`ends`, as they are found) since this
 * was made (made just as the engine starts, so that it sees every connection from its first).
 */
export class ServerTraffic {
  private readonly ledger = new SocketLedger();
  private readonly ready: Promise<string[] | null>;
  private events: Follower | null = null;
  private closed = false;

  constructor(
    ends: Promise<readonly ServerEnd[]>,
    private readonly options: ServerTrafficOptions = {},
  ) {
    this.ready = ends.then((found) => {
      const servers = endpointsOf(found);
      if (servers.length === 0 || this.closed) return null;
      const filter = destinationFilter(servers);
      try {
        this.events = (options.follow ?? followWithSs)(['-tinHeE', ...filter], (text) => {
          for (const s of readSockets(text)) this.ledger.destroyed(s, performance.now());
        });
      } catch {
        // without events a closed connection keeps the counts of its last listing
      }
      return filter;
    });
  }

  /** The totals now, from a fresh listing; rejects when the kernel cannot be asked. */
  async totals(): Promise<TrafficTotals> {
    const filter = await this.ready;
    if (this.closed) throw new Error('счёт трафика остановлен');
    if (!filter) throw new Error('адрес сервера не найден: трафик не считается');
    const text = await (this.options.list ?? listWithSs)([
      '-tinHe',
      'state',
      'connected',
      ...filter,
    ]);
    this.ledger.listed(readSockets(text), performance.now());
    return this.ledger.totals();
  }

  /** Stops the event reader; resolves once it has exited. */
  async close(): Promise<void> {
    this.closed = true;
    // one not yet started never is: the lookup sees `closed`
    const events = this.events;
    this.events = null;
    await events?.stop();
  }
}
