// A session bus of the tests' own, with its socket in a folder of theirs: nothing reaches the
// user's own bus. The daemons started on it end with the test process, even when it is killed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// No service activation: nothing but the daemon started here can own a name on this bus.
const BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export const has = (command: string) =>
  spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

export function spawnDaemon(command: string, args: string[], options: Parameters<typeof spawn>[2]) {
  return has('setpriv')
    ? spawn('setpriv', ['--pdeathsig', 'TERM', '--', command, ...args], options)
    : spawn(command, args, options);
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function firstLine(child: ChildProcess, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('exit', () => resolve(null));
  });
}

/** Whether a name has an owner on the bus at `address`. */
export function nameOwned(address: string, name: string): boolean {
  return spawnSync(
    'dbus-send',
    [
      `--bus=${address}`,
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${name}`,
    ],
    { encoding: 'utf8' },
  ).stdout.includes('boolean true');
}

/** Starts a bus with its socket in `dir`; null when it does not come up. */
export async function startPrivateBus(
  dir: string,
): Promise<{ address: string; daemon: ChildProcess } | null> {
  const config = join(dir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(join(dir, 'bus')));
  const daemon = spawnDaemon(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await firstLine(daemon, 10_000);
  if (!address) {
    await stopProcess(daemon);
    return null;
  }
  return { address, daemon };
}

/** Waits until `name` has an owner; false when `daemon` ends first or it takes 10 s. */
export async function nameAppears(
  address: string,
  name: string,
  daemon: ChildProcess,
): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (!nameOwned(address, name)) {
    if (daemon.exitCode !== null || Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}
