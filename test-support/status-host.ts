// A panel of the tests' own on a private session bus: it owns the status-item watcher, records
// the items that register and reads them as a panel would; it can be stopped and started again
// on the same bus, as a panel that restarts.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { has, spawnDaemon, stopProcess } from './daemons';
import { nameAppears, nameOwned, startPrivateBus } from './private-bus';

/**
 * Resolved from this module's own folder, so the script is found whatever directory the tests run
 * from.
 */
const HOST = resolve(import.meta.dirname, 'status-host.py');
// Debian's Python, which has the D-Bus bindings, whatever python3 comes first on PATH
const PYTHON = '/usr/bin/python3';
export const WATCHER = 'org.kde.StatusNotifierWatcher';

/** A menu node as the panel reads it. */
export interface MenuNode {
  id: number;
  props: Record<string, unknown>;
  children: MenuNode[];
}

/** [width, height, ARGB32 big-endian pixels]. */
export type WirePixmap = [number, number, Buffer];

export interface ItemProperties {
  Category: string;
  Id: string;
  Title: string;
  Status: string;
  ItemIsMenu: boolean;
  Menu: string;
  IconPixmap: WirePixmap[];
  AttentionIconPixmap: WirePixmap[];
  /** [icon name, pixmaps, title, text]. */
  ToolTip: [string, unknown[], string, string];
}

export interface StatusHost {
  /** Service names registered, in order. */
  registered: string[];
  unregistered: string[];
  /** Signals from registered items and their menus, by name. */
  signals: string[];
  properties(): Promise<ItemProperties>;
  menu(): Promise<{ revision: number; layout: MenuNode }>;
  click(id: number): Promise<void>;
  activate(): Promise<void>;
  stop(): Promise<void>;
}

export interface StatusBus {
  address: string;
  /** Points a process at this bus only. */
  env: Record<string, string>;
  startHost(): Promise<StatusHost>;
  nameOwned(name: string): boolean;
  stop(): Promise<void>;
}

/**
 * One answer line from the panel: `reply` repeats the number its command was sent with, and a
 * non-empty `error` makes the waiting call reject.
 */
type Reply = { reply: number; error?: string } & Record<string, unknown>;

/**
 * Pixels arrive as base64 text because the panel's output is JSON lines; the width and height pass
 * through unchanged.
 */
function decodePixmaps(raw: unknown): WirePixmap[] {
  return (raw as [number, number, string][]).map(([w, h, b64]) => [
    w,
    h,
    Buffer.from(b64, 'base64'),
  ]);
}

/**
 * Spawns the panel script and talks to it over pipes: numbered commands go to its stdin, and JSON
 * lines come back on stdout, either events or replies. Resolves only once the watcher name has an
 * owner, so an item started afterwards finds a watcher. That check accepts any owner, so stop an
 * earlier panel on this bus before starting the next.
 */
async function startHost(address: string, hosts: Set<ChildProcess>): Promise<StatusHost> {
  const child = spawnDaemon(PYTHON, [HOST], {
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // The set belongs to the bus, whose `stop` ends the panels still in it; one that exits earlier
  // takes itself out.
  hosts.add(child);
  child.once('exit', () => hosts.delete(child));
  const host = {
    registered: [] as string[],
    unregistered: [] as string[],
    signals: [] as string[],
  };
  // Commands sent but not yet answered, by number, so replies are matched whatever events come
  // between them.
  const waiting = new Map<number, (reply: Reply) => void>();
  let seq = 0;
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const record = JSON.parse(line) as Record<string, unknown>;
    if (typeof record.registered === 'string') host.registered.push(record.registered);
    else if (typeof record.unregistered === 'string') host.unregistered.push(record.unregistered);
    else if (typeof record.signal === 'string') host.signals.push(record.signal);
    else if (typeof record.reply === 'number') {
      waiting.get(record.reply)?.(record as Reply);
      waiting.delete(record.reply);
    }
  });
  // Without this, a call pending when the panel dies would never settle. The -1 is not looked at;
  // the error text is what rejects each call.
  child.once('exit', () => {
    for (const answer of waiting.values()) answer({ reply: -1, error: 'панель завершилась' });
    waiting.clear();
  });
  const ask = (command: string) =>
    new Promise<Reply>((resolvePromise, reject) => {
      // Numbers start at 1, so a first `menu` goes out as `1 menu` and is settled by the line
      // whose `reply` is 1.
      const n = ++seq;
      waiting.set(n, (reply) =>
        reply.error ? reject(new Error(reply.error)) : resolvePromise(reply),
      );
      child.stdin!.write(`${n} ${command}\n`);
    });
  if (!(await nameAppears(address, WATCHER, child))) {
    await stopProcess(child);
    throw new Error('панель не запустилась');
  }
  // The spread copies references to the three arrays, not their contents, so the line handler's
  // later pushes show up in the returned object.
  return {
    ...host,
    // The decoded pixmaps come after the spread so that they replace the base64 ones.
    async properties() {
      const props = (await ask('props')).props as Record<string, unknown>;
      return {
        ...props,
        IconPixmap: decodePixmaps(props.IconPixmap),
        AttentionIconPixmap: decodePixmaps(props.AttentionIconPixmap),
      } as unknown as ItemProperties;
    },
    async menu() {
      const reply = await ask('menu');
      return { revision: reply.revision as number, layout: reply.layout as MenuNode };
    },
    // The reply's content is dropped, but awaiting it still passes on an error from the panel.
    click: async (id) => void (await ask(`click ${id}`)),
    activate: async () => void (await ask('activate')),
    stop: () => stopProcess(child),
  };
}

/**
 * Reports a missing program or Python module as `unavailable` instead of throwing, and checks for
 * them before the bus starts, so those early returns leave no daemon behind.
 */
export async function startStatusBus(dir: string): Promise<StatusBus | { unavailable: string }> {
  const missing = ['dbus-daemon', 'dbus-send', PYTHON].filter((c) => !has(c));
  if (missing.length > 0) return { unavailable: `нет программ: ${missing.join(', ')}` };
  if (spawnSync(PYTHON, ['-c', 'import dbus, gi.repository.GLib']).status !== 0) {
    return { unavailable: 'нет python3-dbus или python3-gi' };
  }
  const bus = await startPrivateBus(dir);
  if (!bus) return { unavailable: 'dbus-daemon не запустился' };
  const hosts = new Set<ChildProcess>();
  return {
    address: bus.address,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    startHost: () => startHost(bus.address, hosts),
    nameOwned: (name) => nameOwned(bus.address, name),
    // Panels end before the bus they are connected to.
    async stop() {
      await Promise.all([...hosts].map((h) => stopProcess(h)));
      await stopProcess(bus.daemon);
    },
  };
}
