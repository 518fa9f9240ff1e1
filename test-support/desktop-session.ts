// A desktop session of the tests' own for the proxy settings: a private session bus (dconf is
// started on it on demand) and a home of its own, so nothing reaches the machine's settings.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstLine, has, spawnDaemon, stopProcess } from './daemons';
import { socketDir } from './socket-dir';

export interface DesktopSession {
  /** The environment that points a process at this session only. */
  env: Record<string, string>;
  /** Runs gsettings in this session; throws when it fails. */
  gsettings(...args: string[]): string;
  /** Every GNOME proxy setting, as gsettings lists them. */
  gnomeProxy(): string;
  /** Only the GNOME proxy keys that are set (not at their defaults), as dconf keeps them. */
  gnomeSetKeys(): string;
  kioslaverc: string;
  /** The kioslaverc file's bytes, or null when there is none. */
  kioslavercBytes(): Buffer | null;
  stop(): Promise<void>;
}

export async function startDesktopSession(
  dir: string,
): Promise<DesktopSession | { unavailable: string }> {
  const missing = ['dbus-daemon', 'gsettings', 'dconf', 'kwriteconfig5'].filter((c) => !has(c));
  if (missing.length > 0) return { unavailable: `нет программ: ${missing.join(', ')}` };
  const home = join(dir, 'home');
  // its daemons' sockets go here: a short path, whatever `dir` is
  const runtime = socketDir('velmora-desktop-run-');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  // the bus's own environment is what the dconf service it starts writes under
  const bus = spawnDaemon('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(bus, 10_000);
  if (!address) {
    await stopProcess(bus);
    return { unavailable: 'dbus-daemon не запустился' };
  }
  env.DBUS_SESSION_BUS_ADDRESS = address;
  const childEnv = { ...process.env, ...env };
  delete childEnv.GSETTINGS_BACKEND;
  const gsettings = (...args: string[]) => {
    const r = spawnSync('gsettings', args, { env: childEnv, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`gsettings ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const dconf = (...args: string[]) => {
    const r = spawnSync('dconf', args, { env: childEnv, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`dconf ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const kioslaverc = join(env.XDG_CONFIG_HOME!, 'kioslaverc');
  return {
    env,
    gsettings,
    gnomeProxy: () => gsettings('list-recursively', 'org.gnome.system.proxy'),
    gnomeSetKeys: () => dconf('dump', '/system/proxy/'),
    kioslaverc,
    kioslavercBytes: () => {
      try {
        return readFileSync(kioslaverc);
      } catch {
        return null;
      }
    },
    stop: () => stopProcess(bus),
  };
}
