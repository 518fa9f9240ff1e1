// `sudo npm run tunnel-daemon`: the privileged tunnel daemon for one user, in the foreground
// (`-- --install` / `-- --remove` set it up as a system service or take it away). It runs the
// checkout's TypeScript through its own tsx with the cache off, so root writes nothing there.
import type { Socket } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DAEMON_DIR_SETTING, daemonDirOf } from '../contract/daemon';
import { APP_VERSION } from '../contract/app-version';
import { describeError } from '../contract/describe-error';
import { findEngine } from '../engine/engine';
import { printable } from '../lib/printable';
import { checkEngineGroupFree } from './engine-group';
import { firewallControl } from './firewall-control';
import { foregroundCommand, install, remove, withoutSystemd } from './install';
import { servedUser, type ServedUser } from './served-user';
import { bounded, lookUpAll, remembering } from './server-pinning';
import { serviceAddresses, serviceTarget, type ServiceTarget } from './service-address';
import { serveConnection } from './session';
import { listenForUser } from './socket';
import { DaemonTunnel } from './tunnel-state';

const CHECKOUT = resolve(import.meta.dirname, '..');
/** Connections at once; the host keeps one, a status check another. */
const MAX_CONNECTIONS = 16;

function options() {
  try {
    return parseArgs({
      options: {
        user: { type: 'string' },
        dir: { type: 'string' },
        service: { type: 'string' },
        install: { type: 'boolean' },
        remove: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (err) {
    const name = /'(-[^']*)'/.exec(describeError(err))?.[1];
    throw new Error(
      `${name ? `неизвестный или неполный параметр ${name}` : 'неверные параметры'}; можно: --user ИМЯ|UID, --dir ПАПКА, --service https://ХОСТ[:ПОРТ], --install, --remove`,
      { cause: err },
    );
  }
}

async function serve(user: ServedUser, dir: string, service: ServiceTarget): Promise<void> {
  checkEngineGroupFree();
  const look = remembering(bounded(lookUpAll));
  // a remark, a server's name or the engine's words reach root's terminal: never as controls
  const log = (line: string) => console.log(printable(line));
  const tunnel = new DaemonTunnel({
    firewall: firewallControl(),
    findEngine: () => findEngine(process.env),
    look,
    dir,
    service: serviceAddresses(service, look, log),
    servicePort: service.port,
    socksUid: user.uid,
    log,
  });
  // before the socket: the first host to ask learns whether a killed daemon left the machine blocked
  await tunnel.start();
  const sessions = new Map<Socket, ReturnType<typeof serveConnection>>();
  const served = { version: APP_VERSION, uid: user.uid, tunnel };
  const listening = await listenForUser(dir, user, (socket) => {
    if (sessions.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    sessions.set(socket, serveConnection(socket, served));
    socket.once('close', () => sessions.delete(socket));
  });
  tunnel.onChange((status) => {
    for (const session of sessions.values()) session.sendState(status);
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // fail closed: a tunnel that runs leaves the machine blocked, not open
    void tunnel
      .shutdown()
      .catch((err: unknown) => console.error(`Демон туннеля: ${printable(describeError(err))}`))
      .then(() => {
        for (const socket of sessions.keys()) socket.destroy();
        return listening.close();
      })
      .then(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  console.log(
    `Демон туннеля работает для ${user.name} (uid ${user.uid}): ${listening.path}. Остановить: Ctrl+C`,
  );
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error(`демону туннеля нужны права root: ${foregroundCommand(CHECKOUT)}`);
  }
  const args = options();
  if (args.install && args.remove) throw new Error('--install и --remove вместе не бывают');
  const user = servedUser(args.user);
  if (args.install || args.remove) {
    const missing = withoutSystemd(CHECKOUT);
    if (missing) {
      console.error(missing);
      process.exitCode = 1;
      return;
    }
    if (args.install) {
      const service = args.service === undefined ? undefined : serviceTarget(args.service, {}).url;
      console.log(await install({ user, checkout: CHECKOUT, node: process.execPath, service }));
      return;
    }
    console.log(await remove(user));
    // whatever the stopped service left in the kernel goes with it
    await firewallControl().clear();
    return;
  }
  const service = serviceTarget(args.service, process.env);
  await serve(user, args.dir ?? process.env[DAEMON_DIR_SETTING] ?? daemonDirOf(user.uid), service);
}

// what a root process does to files is kept to its own
process.umask(0o077);
main().catch((err: unknown) => {
  console.error(`Демон туннеля: ${printable(describeError(err))}`);
  process.exit(1);
});
