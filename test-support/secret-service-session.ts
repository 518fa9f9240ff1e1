// A Secret Service of the tests' own: a private session bus and a keyring daemon on it, both
// with their files in one folder, so that nothing reaches the user's own bus or keyring.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { has, spawnDaemon, stopProcess } from './daemons';
import { nameAppears, startPrivateBus } from './private-bus';
import { socketDir } from './socket-dir';

export interface SecretServiceSession {
  /** The environment that points a process at this session only. */
  env: Record<string, string>;
  /** Runs Debian's own Secret Service client against this session. */
  secretTool(...args: string[]): { status: number | null; stdout: string; stderr: string };
  /** How the keyring daemon ended, when it has: a crash of its own is not the host's fault. */
  daemonEnd(): string | null;
  stop(): Promise<void>;
}

/**
 * Starts the session in `dir`, or says why it cannot: a missing program, or a daemon that
 * does not come up.
 */
export async function startSecretServiceSession(
  dir: string,
  { loginCollection = true }: { loginCollection?: boolean } = {},
): Promise<SecretServiceSession | { unavailable: string }> {
  const missing = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'].filter(
    (c) => !has(c),
  );
  if (missing.length > 0) return { unavailable: `нет программ: ${missing.join(', ')}` };

  const home = join(dir, 'home');
  // its daemons' sockets go here: a short path, whatever `dir` is
  const runtime = socketDir('velmora-keyring-run-');
  mkdirSync(join(home, '.local', 'share'), { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const started = await startPrivateBus(dir);
  if (!started) return { unavailable: 'dbus-daemon не запустился' };
  const { address, daemon: bus } = started;
  const env: Record<string, string> = {
    DBUS_SESSION_BUS_ADDRESS: address,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    // no prompt may reach a display
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  const childEnv = { ...process.env, ...env };
  delete childEnv.GNOME_KEYRING_CONTROL;

  // --unlock reads the new login keyring's password on standard input; without it the daemon
  // has no collection to store into, as on a desktop whose keyring was never set up
  const keyring = spawnDaemon(
    'gnome-keyring-daemon',
    ['--foreground', ...(loginCollection ? ['--unlock'] : []), '--components=secrets'],
    { env: childEnv, stdio: ['pipe', 'ignore', 'ignore'] },
  );
  keyring.stdin!.end(loginCollection ? 'velmora-test' : '');
  const stop = async () => {
    await stopProcess(keyring);
    await stopProcess(bus);
  };
  if (!(await nameAppears(address, 'org.freedesktop.secrets', keyring))) {
    await stop();
    return { unavailable: 'gnome-keyring-daemon не запустился' };
  }
  return {
    env,
    secretTool: (...args) => {
      const r = spawnSync('secret-tool', args, { env: childEnv, encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout, stderr: r.stderr };
    },
    daemonEnd: () =>
      keyring.exitCode !== null || keyring.signalCode !== null
        ? `gnome-keyring-daemon завершился (${keyring.signalCode ?? `код ${keyring.exitCode}`})`
        : null,
    stop,
  };
}
