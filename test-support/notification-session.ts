// A notification service of the tests' own on a private session bus: it records what it is
// asked to show and can press an action, as a user would.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { has, spawnDaemon, stopProcess } from './daemons';
import { nameAppears, startPrivateBus } from './private-bus';

export interface ShownNotice {
  id: number;
  app: string;
  summary: string;
  body: string;
  /** [key, label] in the order they were offered. */
  actions: [string, string][];
}

export interface NotificationSession {
  /** Points a process at this bus only. */
  env: Record<string, string>;
  shown: ShownNotice[];
  press(id: number, key: string): void;
  stop(): Promise<void>;
}

const SERVER = resolve(import.meta.dirname, 'notification-server.py');
// Debian's Python, which has the D-Bus bindings, whatever python3 comes first on PATH
const PYTHON = '/usr/bin/python3';

/** `bus`: the address of a private bus already running (stopped by whoever started it). */
export async function startNotificationSession(
  dir: string,
  { actions = true, bus: shared }: { actions?: boolean; bus?: string } = {},
): Promise<NotificationSession | { unavailable: string }> {
  const missing = ['dbus-daemon', 'dbus-send', PYTHON].filter((c) => !has(c));
  if (missing.length > 0) return { unavailable: `нет программ: ${missing.join(', ')}` };
  const bus = shared ? { address: shared, daemon: null } : await startPrivateBus(dir);
  if (!bus) return { unavailable: 'dbus-daemon не запустился' };
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  const server = spawnDaemon(PYTHON, [SERVER, ...(actions ? [] : ['--no-actions'])], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const shown: ShownNotice[] = [];
  createInterface({ input: server.stdout! }).on('line', (line) => {
    const record = JSON.parse(line) as ShownNotice | { ready: true };
    if (!('ready' in record)) shown.push(record);
  });
  const stop = async () => {
    await stopProcess(server);
    if (bus.daemon) await stopProcess(bus.daemon);
  };
  if (!(await nameAppears(bus.address, 'org.freedesktop.Notifications', server))) {
    await stop();
    return { unavailable: 'служба уведомлений не запустилась' };
  }
  return {
    env,
    shown,
    press: (id, key) => server.stdin!.write(`invoke ${id} ${key}\n`),
    stop,
  };
}
