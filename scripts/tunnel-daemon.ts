// `sudo npm run tunnel-daemon -- --install` (or `-- --remove`): the tunnel daemon built from
// this checkout into a folder of root's and set up as a system service (or taken away). Root
// never runs the checkout's own files after this: the service and the foreground launcher run
// the build. Without either option it says how to run the daemon.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { describeError } from '../contract/describe-error';
import { firewallControl } from '../daemon/firewall-control';
import {
  INSTALL_DIR,
  foregroundCommand,
  install,
  remove,
  systemctl,
  withoutSystemd,
} from '../daemon/install';
import { servedUser } from '../daemon/served-user';
import { serviceTarget } from '../daemon/service-address';
import { bundleDaemon } from './daemon-bundle';

const CHECKOUT = resolve(import.meta.dirname, '..');

const USAGE = `Демон туннеля запускается только из сборки, принадлежащей root:
  sudo npm run tunnel-daemon -- --install    собрать, установить службу и дать вам управление туннелем
  sudo npm run tunnel-daemon -- --remove     остановить и убрать службу
Где нет systemd, после --install демон запускают так: ${foregroundCommand()}`;

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    options: {
      install: { type: 'boolean' },
      remove: { type: 'boolean' },
      user: { type: 'string' },
      service: { type: 'string' },
    },
    strict: true,
  });
  if (args.install === args.remove) {
    console.error(USAGE);
    process.exitCode = 1;
    return;
  }
  if (process.getuid?.() !== 0) throw new Error('нужны права root: sudo npm run tunnel-daemon …');
  const manager = withoutSystemd('') === null ? systemctl : null;
  if (args.remove) {
    console.log(await remove(INSTALL_DIR, undefined, manager));
    // whatever the stopped service left in the kernel goes with it
    await firewallControl().clear();
    return;
  }
  const service = args.service === undefined ? undefined : serviceTarget(args.service, {}).url;
  const message = await install({
    checkout: CHECKOUT,
    user: servedUser(args.user),
    node: process.execPath,
    nodeVersion: process.versions.node,
    service,
    build: (outDir) => bundleDaemon(CHECKOUT, outDir),
    systemctl: manager,
  });
  console.log(message);
}

main().catch((err: unknown) => {
  console.error(`Демон туннеля: ${describeError(err)}`);
  process.exit(1);
});
