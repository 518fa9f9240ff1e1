// A session bus of the tests' own, with its socket in a folder of theirs: nothing reaches the
// user's own bus.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { firstLine, spawnDaemon, stopProcess } from './daemons';
import { socketDir } from './socket-dir';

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

/** Starts a bus with its configuration in `dir` and its socket in a folder of its own; null
 *  when it does not come up. */
export async function startPrivateBus(
  dir: string,
): Promise<{ address: string; daemon: ChildProcess } | null> {
  const config = join(dir, 'bus.conf');
  writeFileSync(config, BUS_CONFIG(join(socketDir('velmora-bus-'), 'bus')));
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
