// Every address the daemon's engine listens on, read from the configuration it is given. Before
// it starts, all but the contract's SOCKS port must be below the first port an ordinary user may
// bind, so that no other user can take one first and make the engine fail.
// It is ready once each of them is its own, as the kernel's socket tables show: a probe
// connection to a transparent inbound would be carried back to itself.
import { open, readdir, readFile, readlink } from 'node:fs/promises';
import { isIP } from 'node:net';
import { endianness } from 'node:os';
import { CodedError } from '../contract/coded-error';
import { SOCKS_LISTEN, SOCKS_PORT } from '../contract/engine-facts';
import { isObject, listOf, type Json } from '../engine/config-json';
import { engineErrorText, type EngineProcess } from '../engine/engine-process';
import { shownListener, type Listener } from '../engine/port';

export const UNPRIVILEGED_PORT_START = '/proc/sys/net/ipv4/ip_unprivileged_port_start';
const READY_POLL_MS = 5;

/** The TCP and UDP addresses the configuration's inbounds bind (a Unix socket binds none). */
export function listenersOf(config: Json): Listener[] {
  const out: Listener[] = [];
  for (const inbound of listOf(config.inbounds)) {
    if (!isObject(inbound) || typeof inbound.port !== 'number') continue;
    const stream = isObject(inbound.streamSettings) ? inbound.streamSettings : {};
    if (stream.network === 'domainsocket') continue;
    const host = typeof inbound.listen === 'string' ? inbound.listen : '0.0.0.0';
    const settings = isObject(inbound.settings) ? inbound.settings : {};
    const network =
      inbound.protocol === 'dokodemo-door' && typeof settings.network === 'string'
        ? settings.network
        : inbound.protocol === 'socks' && settings.udp === true
          ? 'tcp,udp'
          : 'tcp';
    for (const proto of ['tcp', 'udp'] as const) {
      if (network.split(',').includes(proto)) out.push({ proto, host, port: inbound.port });
    }
  }
  return out;
}

const isSocks = (l: Listener) => l.host === SOCKS_LISTEN && l.port === SOCKS_PORT;

/** Refuses listeners that any user could take first, by the kernel's setting read now. */
export async function checkPrivileged(
  listeners: Listener[],
  settingPath = UNPRIVILEGED_PORT_START,
): Promise<void> {
  // a kernel without the setting has the fixed 1024 it defaults to
  const text = await readFile(settingPath, 'utf8').catch(() => '1024');
  const start = Number(text.trim());
  const open = listeners.find((l) => !isSocks(l) && !(l.port < start));
  if (open) {
    throw new CodedError(
      'engine',
      `порт движка ${shownListener(open)} может занять любой пользователь (net.ipv4.ip_unprivileged_port_start = ${start}): туннель включится, когда это значение будет больше ${open.port} (по умолчанию 1024)`,
    );
  }
}

/** The address as the kernel's tables write it: each 32-bit word in the machine's byte order. */
function tableAddress(host: string): string {
  let bytes: number[];
  if (isIP(host) === 4) {
    bytes = host.split('.').map(Number);
  } else {
    const [head = '', tail] = host.split('::');
    const groups = (part: string) => (part ? part.split(':') : []);
    const given = [...groups(head), ...(tail === undefined ? [] : ['']), ...groups(tail ?? '')];
    const words = given.flatMap((g) =>
      g === '' ? Array<string>(9 - given.length).fill('0') : [g],
    );
    bytes = words.flatMap((w: string) => {
      const n = parseInt(w, 16);
      return [n >> 8, n & 0xff];
    });
  }
  const words: string[] = [];
  for (let i = 0; i < bytes.length; i += 4) {
    const word = bytes.slice(i, i + 4);
    if (endianness() === 'LE') word.reverse();
    words.push(word.map((b) => b.toString(16).padStart(2, '0')).join(''));
  }
  return words.join('').toUpperCase();
}

const LISTENING_STATE = { tcp: '0A', udp: '07' } as const;

/** The kernel's table read a page at a time: each full read walks its whole hash tables. */
const PAGE = 4096;

const tableOf = (l: Listener) => `/proc/net/${l.proto}${isIP(l.host) === 6 ? '6' : ''}`;

/** A listening socket at the listener's address, as its table's line writes the two. */
const keyOf = (l: Listener) =>
  `${tableAddress(l.host)}:${l.port.toString(16).padStart(4, '0').toUpperCase()} ${LISTENING_STATE[l.proto]}`;

/**
 * Which of `listeners` (all of one table) a socket of `own` is bound at in its listening state,
 * as the kernel's table shows. Each read of a table walks the kernel's whole hash tables (some
 * 3 ms on a machine with large connection tables): each table is read once for all its
 * listeners, and left as soon as all are found (listening sockets come first).
 */
async function heldIn(table: string, wanted: Set<string>, own: Set<string>): Promise<Set<string>> {
  const held = new Set<string>();
  const file = await open(table, 'r');
  try {
    const buffer = Buffer.alloc(PAGE);
    let rest = '';
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, PAGE, null);
      const lines = (rest + buffer.toString('latin1', 0, bytesRead)).split('\n');
      rest = bytesRead === 0 ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        const f = line.trim().split(/\s+/);
        const key = `${f[1]} ${f[3]}`;
        if (wanted.has(key) && own.has(f[9]!)) held.add(key);
      }
      if (held.size === wanted.size || bytesRead === 0) return held;
    }
  } finally {
    await file.close();
  }
}

/** The socket inodes the process holds open. */
async function socketsOf(pid: number): Promise<Set<string>> {
  const dir = `/proc/${pid}/fd`;
  const links = await Promise.all(
    (await readdir(dir).catch(() => [])).map((fd) => readlink(`${dir}/${fd}`).catch(() => '')),
  );
  return new Set(
    links.map((l) => /^socket:\[(\d+)\]$/.exec(l)?.[1]).filter((i) => i !== undefined),
  );
}

/** The listeners the engine does not hold yet. */
export async function notYetListening(pid: number, listeners: Listener[]): Promise<Listener[]> {
  const own = await socketsOf(pid);
  const wanted = new Map<string, Set<string>>();
  for (const l of listeners) {
    const keys = wanted.get(tableOf(l)) ?? new Set<string>();
    wanted.set(tableOf(l), keys.add(keyOf(l)));
  }
  const tables = [...wanted];
  const held = await Promise.all(tables.map(([table, keys]) => heldIn(table, keys, own)));
  const found = new Map(tables.map(([table], i) => [table, held[i]!]));
  return listeners.filter((l) => !found.get(tableOf(l))!.has(keyOf(l)));
}

/**
 * Resolves once the engine holds every listener; rejects with the engine's own words when it
 * ends first, or when it is not done in time (the engine is then stopped).
 */
export async function waitListening(
  engine: EngineProcess,
  listeners: Listener[],
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const missing = await notYetListening(engine.pid, listeners);
    if (!engine.running) {
      const text = engineErrorText(engine.recentOutput());
      throw new CodedError(
        'engine',
        `движок ${engine.describe()} остановился при запуске${text ? `: ${text}` : ''}`,
      );
    }
    if (missing.length === 0) return;
    if (Date.now() > deadline) {
      await engine.stop();
      throw new CodedError(
        'engine',
        `движок ${engine.describe()} не открыл ${missing.map(shownListener).join(', ')} за ${Math.round(timeoutMs / 1000)} с`,
      );
    }
    await new Promise((r) => setTimeout(r, READY_POLL_MS));
  }
}
