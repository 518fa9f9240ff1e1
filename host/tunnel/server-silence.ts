// Whether the tunnel's server answers, read off the kernel's TCP connections to it (`ss`, which
// any user may run): a connection to the server whose data or SYN goes unacknowledged keeps
// retransmitting, one that gets answers does not. Nothing is sent, so a tunnel nobody uses costs
// nothing and says nothing; one that is used and gets no answer is told within seconds, and so
// is its server's return. `ss` asks the kernel for the server's connections alone: a read of
// /proc/net/tcp walks every connection table of the machine, some 9 ms of kernel time each second.
import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';
import type { EngineConfig } from '../../contract/engine-config';
import { anyOf, destinationTerm, listWithSs, type ServerEnd } from '../../engine/server-traffic';

export type { ServerEnd };

/** One connection as the kernel lists it, as much of it as matters here. */
export interface TcpRow {
  remote: string;
  port: number;
  /** SYN sent, no answer yet. */
  connecting: boolean;
  established: boolean;
  /** Unacknowledged data (or SYN) has timed out at least once and is being sent again. */
  retransmitting: boolean;
  inode: string;
}

const POLL_MS = 1000;
/** How long a connection retransmits without a break before the server counts as silent. */
export const SILENT_AFTER_MS = 3000;

/** One spelling per address: IPv4 as itself, also when written as IPv4-mapped IPv6. */
function normal(address: string): string {
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address().toString();
  }
  return parsed.toNormalizedString();
}

/** `ss`'s filter for connections to the servers: by address and port, by port alone where no address is known. */
export const serverFilter = (ends: readonly ServerEnd[]): string[] =>
  anyOf(
    ends.flatMap((end) =>
      end.addresses.length === 0
        ? [['dport', '=', `:${end.port}`]]
        : end.addresses.map((address) => destinationTerm({ address, port: end.port })),
    ),
  );

/** The connections `ss -tnoeH state all` lists, one a line; lines it cannot read are left out. */
export function parseSocketList(text: string): TcpRow[] {
  return text.split('\n').flatMap((line) => {
    const [state, , , , peer] = line.trim().split(/\s+/);
    const inode = /\bino:(\d+)/.exec(line)?.[1];
    const colon = peer?.lastIndexOf(':') ?? -1;
    if (!state || !peer || colon < 0 || !inode) return [];
    const address = peer.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    if (!ipaddr.isValid(address)) return [];
    // the retransmit timer ("on") with the times it has fired so far
    const retransmits = Number(/\btimer:\(on,[^,]*,(\d+)\)/.exec(line)?.[1] ?? 0);
    return [
      {
        remote: normal(address),
        port: Number(peer.slice(colon + 1)),
        connecting: state === 'SYN-SENT',
        established: state === 'ESTAB',
        retransmitting: retransmits > 0,
        inode,
      },
    ];
  });
}

/** The servers a configuration's outbounds connect to; a name is looked up as the engine would. */
export async function serverEnds(config: EngineConfig): Promise<ServerEnd[]> {
  const ends: ServerEnd[] = [];
  for (const outbound of config.outbounds) {
    const settings = 'settings' in outbound ? outbound.settings : undefined;
    for (const { address, port } of settings && 'vnext' in settings ? settings.vnext : []) {
      let addresses: string[];
      if (ipaddr.isValid(address)) addresses = [normal(address)];
      else {
        addresses = await lookup(address, { all: true }).then(
          (found) => found.map((a) => normal(a.address)),
          // unknown: every connection to the port counts
          () => [],
        );
      }
      ends.push({ addresses, port });
    }
  }
  return ends;
}

/** Whether a connection goes to one of the servers; by port alone, never to this machine. */
const toServer = (row: TcpRow, ends: readonly ServerEnd[]) =>
  ends.some(
    (end) =>
      end.port === row.port &&
      (end.addresses.length === 0
        ? ipaddr.parse(row.remote).range() !== 'loopback'
        : end.addresses.includes(row.remote)),
  );

/** Watches the servers (`ends`, as they are found) from now on; `onChange` is told each change. */
export function watchServers(
  ends: Promise<readonly ServerEnd[]>,
  onChange: (silent: boolean) => void,
): { stop(): void } {
  let watch: ServerSilence | null = null;
  let stopped = false;
  void ends.then((found) => {
    if (stopped || found.length === 0) return;
    watch = new ServerSilence(found, onChange);
    watch.start();
  });
  return {
    stop() {
      stopped = true;
      watch?.stop();
    },
  };
}

/**
 * Follows the server's connections and says when the server falls silent and when it answers
 * again. Silent: for `SILENT_AFTER_MS`, every look found a connection to it waiting (its SYN or
 * its data unanswered) and none that got an answer; the engine gives up on a connection after
 * a few seconds and tries a new one, so no single connection need last that long. Back: a
 * connection that waited got its answer, or a new one is up.
 */
export class ServerSilence {
  private timer: NodeJS.Timeout | null = null;
  /** Since when every look found the server's connections waiting and none answered. */
  private waitingSince: number | null = null;
  /** The connections of the last look, and which of them were waiting. */
  private seen: Set<string> | null = null;
  private waiting = new Set<string>();
  private silent = false;

  constructor(
    private readonly ends: readonly ServerEnd[],
    private readonly onChange: (silent: boolean) => void,
    private readonly read: () => Promise<TcpRow[]> = () => listServerConnections(ends),
    private readonly pollMs = POLL_MS,
  ) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look at the table; `now` for tests. */
  async poll(now = Date.now()): Promise<void> {
    const rows = (await this.read().catch(() => [])).filter((r) => toServer(r, this.ends));
    // stopped meanwhile: nothing more is told
    if (!this.timer) return;
    // at the first look, what is up came before it: no proof of anything now
    const answered =
      this.seen !== null &&
      rows.some(
        (r) =>
          r.established &&
          !r.retransmitting &&
          (this.waiting.has(r.inode) || !this.seen?.has(r.inode)),
      );
    const waiting = rows.filter((r) => r.connecting || r.retransmitting);
    this.seen = new Set(rows.map((r) => r.inode));
    this.waiting = new Set(waiting.map((r) => r.inode));
    if (answered || waiting.length === 0) this.waitingSince = null;
    else this.waitingSince ??= now;
    if (!this.silent && this.waitingSince !== null && now - this.waitingSince >= SILENT_AFTER_MS) {
      this.silent = true;
      this.onChange(true);
    } else if (this.silent && answered) {
      this.silent = false;
      this.onChange(false);
    }
  }
}

/** The connections to the servers, in every state. */
async function listServerConnections(ends: readonly ServerEnd[]): Promise<TcpRow[]> {
  return parseSocketList(await listWithSs(['-tnoeH', 'state', 'all', ...serverFilter(ends)]));
}
